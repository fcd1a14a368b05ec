import { StyleSheet, Text, View } from 'react-native';

import { BackButton } from '@/routers/BackButton';
import { AppBar } from '@/ui/AppBar';
import { colors, themeRedAccent } from '@/ui/theme';

export function UserInfoPage() {
  return (
    <View style={styles.page}>
      <AppBar backgroundColor={themeRedAccent} leading={<BackButton />} />
      <View style={styles.body}>
        <Text>hello</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1, backgroundColor: colors.white },
});
