/**
 * What every page hook (use…Page, use…Screen) returns. `state` is everything the page draws:
 * its state and the values derived from it. `actions` are the callbacks its controls call, each
 * undefined where the control does nothing. The page component only draws them; the texts and
 * view helpers it needs sit beside it (…View.ts), not in the hook.
 */
export interface PageHook<State, Actions extends PageActions<Actions>> {
  readonly state: State;
  readonly actions: Actions;
}

/** Every member of an actions object is a callback, or undefined. */
export type PageActions<Actions> = {
  readonly [Name in keyof Actions]: ((...args: never[]) => unknown) | undefined;
};
