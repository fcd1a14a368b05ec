import { CommonActions } from '@react-navigation/native';

import { ROOT_SCREEN, type AppNavigation } from './paths';

let rootGeneration = 0;

/**
 * Replaces the whole stack with a fresh root page on the given tab. The new key makes the
 * root page and its screens start from scratch even when the same tab is chosen again.
 */
export function resetToRootPage(navigation: AppNavigation, tabIndex: number): void {
  rootGeneration += 1;
  navigation.dispatch(
    CommonActions.reset({
      index: 0,
      routes: [
        { name: ROOT_SCREEN, key: `${ROOT_SCREEN}-${rootGeneration}`, params: { tabIndex } },
      ],
    }),
  );
}

/** Closes the top page; a page with nothing beneath it (a direct web address) gives way to the root page. */
export function closePage(navigation: AppNavigation): void {
  if (navigation.canGoBack()) navigation.goBack();
  else resetToRootPage(navigation, 0);
}
