import { NavigationContext } from '@/routers/stack';
import { useContext, useLayoutEffect } from 'react';

/** The document title of the tabs, and of any page that names none of its own. */
export const APP_TITLE = '砍价免费送';

/**
 * Names the page in the browser's tab, history and a screen reader's page announcement while it
 * is on top; until its data has loaded (undefined) it goes by the app's title.
 */
export function usePageTitle(title: string | undefined): void {
  // Outside a navigator (a page drawn on its own) there is no document title to set.
  const navigation = useContext(NavigationContext);
  useLayoutEffect(() => {
    navigation?.setOptions({ title: title ?? APP_TITLE });
  }, [navigation, title]);
}
