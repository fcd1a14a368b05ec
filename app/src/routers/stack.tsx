import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';

import type { AppNavigation } from './appNavigation';
import type { AppStackParamList } from './screenTable';

/**
 * What pages take from the navigator: the hooks, the context and the actions. The apps use
 * React Navigation's own; the web build has a small stack of its own (stack.web.tsx) with the
 * same names, its state changes made by the same router.
 */
export {
  CommonActions,
  NavigationContext,
  StackActions,
  useIsFocused,
} from '@react-navigation/native';

/** The page's navigator, as far as the app uses it. */
export function useAppNavigation(): AppNavigation {
  return useNavigation<StackNavigationProp<AppStackParamList>>();
}
