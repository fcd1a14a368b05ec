import { useNavigation } from '@/ui/stack';

import { IconButton } from '@/ui/IconButton';

import { closePage } from './navigation';
import type { AppNavigation } from './paths';
import { colors } from '@/ui/theme';

/** The arrow at the start of a page's bar: closes the page. */
export function BackButton({ color = colors.white }: { color?: string }) {
  const navigation = useNavigation<AppNavigation>();
  return (
    <IconButton
      icon="arrow-back-ios"
      label="返回"
      color={color}
      onPress={() => closePage(navigation)}
    />
  );
}
