import { useState } from 'react';

import { APP_TITLE } from '@/lib/pageTitle';
import { DIALOG_FADE_MS, DIALOG_SCREEN, DialogScreen, dialogScreenOptions } from '@/ui/Dialog';

import { pathOfState, routesOfAddress } from './addresses';
import { PageFocus } from './PageFocus';
import { NOT_FOUND_SCREEN, ROOT_SCREEN, SCREEN_NAMES, TRANSITION_MS } from './screenTable';
import { StackStore, WebStack, withKeys, type StackRoute, type StackScreen } from './stack.web';
import { EmptyPage, RootScreen, RoutedScreen } from './stackScreens';
import { WebHistory } from './webHistory';

const stackOfAddress = (address: string): StackRoute[] => withKeys(routesOfAddress(address));

const addressOf = (routes: StackRoute[]) => pathOfState({ routes });

/** The screens of the stack and how their cards come and go. */
function stackScreens(): Record<string, StackScreen> {
  const screens: Record<string, StackScreen> = {
    [ROOT_SCREEN]: { component: RootScreen, transition: { kind: 'none', durationMs: 0 } },
    [NOT_FOUND_SCREEN]: { component: EmptyPage, transition: { kind: 'none', durationMs: 0 } },
    [DIALOG_SCREEN]: {
      component: DialogScreen,
      transition: { kind: 'fade', durationMs: DIALOG_FADE_MS, transparent: true },
      // As on the phones: a dialog shown "instant" opens without its fade, and sets it back.
      options: (route) => ({ animation: dialogScreenOptions({ route }).animation }),
    },
  };
  // Routed pages slide up from the bottom edge and back down when closed.
  for (const name of SCREEN_NAMES) {
    screens[name] = {
      component: RoutedScreen,
      transition: { kind: 'slide', durationMs: TRANSITION_MS },
    };
  }
  return screens;
}

/**
 * The app's one navigator on the web: the stack the page's address opens (a page opened by its
 * address sits above a root page), with the browser's history and the document's title
 * following it.
 */
export function AppNavigator() {
  const [{ store, screens }] = useState(startStack);
  return <WebStack store={store} screens={screens} layout={PageFocus} />;
}

interface Started {
  store: StackStore;
  history: WebHistory;
  screens: Record<string, StackScreen>;
}

let started: Started | null = null;

/**
 * The stack of the page's address, its history taken over before the first page is drawn: a
 * page may open a dialog as soon as it is shown. There is one for the page's whole life.
 */
function startStack(): Started {
  if (started) return started;
  const screens = stackScreens();
  const store = new StackStore(
    Object.keys(screens),
    stackOfAddress(`${window.location.pathname}${window.location.search}`),
  );
  const history = new WebHistory(store, addressOf, stackOfAddress);
  store.onChange = (cause) => {
    if (cause === 'app') history.follow();
    document.title = store.topOptions().title ?? APP_TITLE;
  };
  history.start();
  started = { store, history, screens };
  return started;
}
