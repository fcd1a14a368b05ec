import { CommonActions } from '@react-navigation/native';

import { Paths, ROOT_SCREEN, type AppNavigation } from './paths';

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

/**
 * The end of a successful sign-in: a fresh root page on the first tab. A sign-in opened from an
 * order's page goes back to that order above it, loaded afresh with the new session, so that a
 * friend who followed a shared link can cut it at once.
 */
export function resetAfterSignIn(navigation: AppNavigation): void {
  const { routes, index } = navigation.getState();
  const opener = routes[index - 1];
  if (opener?.name !== Paths.bargainInfoPage || !opener.params || !('path' in opener.params)) {
    resetToRootPage(navigation, 0);
    return;
  }
  rootGeneration += 1;
  navigation.dispatch(
    CommonActions.reset({
      index: 1,
      routes: [
        { name: ROOT_SCREEN, key: `${ROOT_SCREEN}-${rootGeneration}`, params: { tabIndex: 0 } },
        { name: opener.name, key: `${opener.name}-${rootGeneration}`, params: opener.params },
      ],
    }),
  );
}

/** Closes the top page; a page with nothing beneath it (a direct web address) gives way to the root page. */
export function closePage(navigation: AppNavigation): void {
  if (navigation.canGoBack()) navigation.goBack();
  else resetToRootPage(navigation, 0);
}
