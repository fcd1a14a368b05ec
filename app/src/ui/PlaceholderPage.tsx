import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppBar, BackButton } from './AppBar';
import { themeRedAccent } from './theme';

interface PlaceholderProps {
  name: string;
  fields?: Record<string, string | null>;
  /** Tab screens have no back arrow. */
  withBack?: boolean;
}

/** Stands in for a page that is still being built: shows its name and what it was given. */
export function PlaceholderPage({ name, fields = {}, withBack = true }: PlaceholderProps) {
  return (
    <View style={styles.page}>
      <AppBar
        title={name}
        backgroundColor={themeRedAccent}
        leading={withBack ? <BackButton /> : undefined}
      />
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={styles.name}>{name}</Text>
        {Object.entries(fields).map(([key, value]) => (
          <Text key={key} style={styles.field} testID={`field-${key}`}>
            {key}: {value === null ? '(empty)' : value}
          </Text>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { padding: 24, gap: 12 },
  name: { fontSize: 22, fontWeight: '700' },
  field: { fontSize: 16, color: 'rgba(0,0,0,0.7)' },
});
