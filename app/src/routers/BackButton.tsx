import { useAppNavigation } from '@/routers/stack';

import { IconButton } from '@/ui/IconButton';

import { closePage } from './navigation';
import { colors } from '@/ui/theme';

/** The arrow at the start of a page's bar: closes the page. */
export function BackButton({ color = colors.white }: { color?: string }) {
  const navigation = useAppNavigation();
  return (
    <IconButton
      icon="arrow-back-ios"
      label="返回"
      color={color}
      onPress={() => closePage(navigation)}
    />
  );
}
