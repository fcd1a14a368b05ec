import type { AppNavigation } from './appNavigation';
import { ROOT_SCREEN } from './screenTable';
import { CommonActions } from './stack';

let rootGeneration = 0;

/** The pages a sign-in opened from goes back to, loaded afresh with the new session. */
const BACK_AFTER_SIGN_IN = [
  'BargainInfo',
  'MerchantCampaignFigures',
  'MerchantCampaigns',
  'MerchantCampaign',
] as const;
/** Of those, the pages that have no parameters to carry back. */
const WITHOUT_PARAMS: readonly string[] = ['MerchantCampaigns'];

interface NextRoute {
  name: (typeof BACK_AFTER_SIGN_IN)[number];
  params: object;
  path?: string;
}

const returnsAfterSignIn = (name: string): name is NextRoute['name'] =>
  (BACK_AFTER_SIGN_IN as readonly string[]).includes(name);

/**
 * Replaces the whole stack with a fresh root page on the given tab, and the pages in `above` over
 * it. New keys make every page start from scratch, even the same tab chosen again. (On the web
 * the browser's history follows: see webHistory.ts.)
 */
function resetStack(navigation: AppNavigation, tabIndex: number, above: NextRoute[]): void {
  rootGeneration += 1;
  const root = { name: ROOT_SCREEN, key: `${ROOT_SCREEN}-${rootGeneration}`, params: { tabIndex } };
  navigation.dispatch(
    CommonActions.reset({
      index: above.length,
      routes: [
        root,
        ...above.map((route) => ({ ...route, key: `${route.name}-${rootGeneration}` })),
      ],
    }),
  );
}

/** A fresh root page on the given tab, and nothing else on the stack. */
export function resetToRootPage(navigation: AppNavigation, tabIndex: number): void {
  resetStack(navigation, tabIndex, []);
}

/**
 * The end of a successful sign-in: a fresh root page on the first tab. A sign-in opened from an
 * order's page goes back to that order above it, loaded afresh with the new session, so that a
 * friend who followed a shared link can cut it at once; one from a merchant's page that needs
 * the session goes back to it the same way.
 */
export function resetAfterSignIn(navigation: AppNavigation): void {
  const { routes, index } = navigation.getState();
  const opener = routes[index - 1];
  const above: NextRoute[] =
    opener &&
    returnsAfterSignIn(opener.name) &&
    (opener.params || WITHOUT_PARAMS.includes(opener.name))
      ? [{ name: opener.name, params: opener.params ?? {}, path: opener.path }]
      : [];
  resetStack(navigation, 0, above);
}

/** Closes the top page; a page with nothing beneath it (a direct web address) gives way to the root page. */
export function closePage(navigation: AppNavigation): void {
  if (navigation.canGoBack()) navigation.goBack();
  else resetToRootPage(navigation, 0);
}
