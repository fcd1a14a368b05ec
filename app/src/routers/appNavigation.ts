import type { CommonActions, StackActions } from '@react-navigation/routers';

import type { OpenArgs, ScreenName, ScreenParams } from './screenTable';

/** The actions a page sends by dispatch: a dialog pushed, the whole stack reset. */
export type AppAction =
  ReturnType<typeof StackActions.push> | ReturnType<(typeof CommonActions)['reset']>;

/** Parameters of one routed screen that has any, some or all of them. */
export type ParamsChange = {
  [Name in ScreenName]: ScreenParams[Name] extends undefined ? never : Partial<ScreenParams[Name]>;
}[ScreenName];

/** A page of the stack as the app reads it. */
export interface AppRoute {
  readonly key: string;
  readonly name: string;
  readonly params?: object;
  readonly path?: string;
}

/**
 * The navigator as every page holds it: the calls the app makes and no more. Both stacks, React
 * Navigation's on the phones and the web build's own, give pages an object with these (the type
 * test beside this file proves it), so a call that only one of them has does not compile.
 */
export interface AppNavigation {
  /** Opens a routed screen above this page, by name with its parameters. */
  push<Name extends ScreenName>(...args: OpenArgs<Name>): void;
  dispatch(action: AppAction): void;
  /**
   * Changes this page's own parameters, so that its route (and on the web its address, in place
   * of the current one) says what the page shows now: a new record once the service has made it.
   */
  setParams(params: ParamsChange): void;
  goBack(): void;
  canGoBack(): boolean;
  isFocused(): boolean;
  getState(): { readonly index: number; readonly routes: readonly AppRoute[] };
  addListener(event: 'focus' | 'blur' | 'beforeRemove', listener: () => void): () => void;
  setOptions(options: { title?: string; animation?: 'default' | 'none' }): void;
}
