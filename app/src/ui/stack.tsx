/**
 * What pages take from the navigator: the hooks, the context and the actions. The apps use
 * React Navigation's own; the web build has a small stack of its own (stack.web.tsx) with the
 * same names and the part of their behaviour the app relies on.
 */
export {
  CommonActions,
  NavigationContext,
  StackActions,
  useIsFocused,
  useNavigation,
} from '@react-navigation/native';
