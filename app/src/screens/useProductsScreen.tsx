import { useNavigation, type ParamListBase } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';

import { Application } from '@/routers/application';
import { Routes } from '@/routers/routes';
import { buildRoutePath } from '@/routers/routeTree';
import { usePageLifetime } from '@/service/pageLifetime';
import type { Product } from '@/service/records';
import * as Requests from '@/service/serviceRequests';
import { SessionStore, type OpenSessionStore, type SessionKey } from '@/service/sessionStore';
import { showDialog } from '@/ui/Dialog';
import { leaveApp } from '@/ui/leaveApp';

import { ConsentDialog } from './ConsentDialog';

export type Category = 'recommend' | 'local' | 'choice';

/** The category tabs, left to right. Only the highlight follows the choice. */
export const CATEGORIES: readonly { label: string; value: Category }[] = [
  { label: '推荐', value: 'recommend' },
  { label: '本地', value: 'local' },
  { label: '精选', value: 'choice' },
];

interface ProductsState {
  products: readonly Product[];
  isAgree: boolean;
}

/**
 * Runs a callback once, after the next frame has been drawn: asks for a redraw, and once it
 * has been committed waits for the frame that shows it.
 */
function usePostFrameCallback(): (callback: () => void) => void {
  const pending = useRef<(() => void)[]>([]);
  const frame = useRef<number | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // After every commit: a later redraw (a tab tap) must not cancel a frame already asked for.
  useEffect(() => {
    if (pending.current.length === 0 || frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      for (const callback of pending.current.splice(0)) callback();
    });
  });
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  return useCallback((callback: () => void) => {
    pending.current.push(callback);
    redraw();
  }, []);
}

/** The products tab: the consent check, the product list and the category highlight. */
export function useProductsScreen() {
  const navigation = useNavigation<StackNavigationProp<ParamListBase>>();
  const life = usePageLifetime();
  const [state, setState] = useState<ProductsState>({ products: [], isAgree: false });
  const [category, setCategory] = useState<Category>('recommend');
  const prefs = useRef<OpenSessionStore | null>(null);
  const addPostFrameCallback = usePostFrameCallback();

  useEffect(() => {
    const openRoute = (path: string) => Application.router.openRoute(navigation, path);

    /** Reads the stored consent; a store that cannot be opened ends the sequence here. */
    async function prefsIsAgree(): Promise<boolean | undefined> {
      const store = await SessionStore.open();
      if (!life.alive) return undefined;
      prefs.current = store;
      const isAgree = store.isAgreed();
      setState((s) => ({ ...s, isAgree }));
      return isAgree;
    }

    /** Loads the list; a failure has shown its toast and leaves the grid as it was. */
    async function findProducts(): Promise<void> {
      const products = await Requests.findProducts();
      if (!life.alive || !products) return;
      setState((s) => ({ ...s, products }));
    }

    function setPrefsStringData(key: SessionKey, value: string): Promise<void> {
      return prefs.current ? prefs.current.write(key, value) : Promise.resolve();
    }

    function showAlertDialog(): void {
      showDialog(navigation, (close) => (
        <ConsentDialog
          onOpenAgreement={() => openRoute(Routes.serviceAgreementPage)}
          onOpenPolicy={() => openRoute(Routes.privacyPolicyPage)}
          onDecline={leaveApp}
          onAgree={() => {
            // Not awaited; a failed write only means the next visit asks again.
            setPrefsStringData('isAgree', 'true').catch(() => undefined);
            close();
          }}
        />
      ));
    }

    // The dialog belongs over this screen. A page opened by its address hides the screen at
    // first; the dialog then waits until the user comes back to it.
    let stopWaiting: (() => void) | undefined;
    function showOverScreen(): void {
      if (!life.alive) return;
      if (navigation.isFocused()) {
        showAlertDialog();
        return;
      }
      stopWaiting = navigation.addListener('focus', () => {
        stopWaiting?.();
        stopWaiting = undefined;
        addPostFrameCallback(showOverScreen);
      });
    }

    life.run(async () => {
      const isAgree = await prefsIsAgree();
      if (isAgree === undefined) return;
      await findProducts();
      if (!life.alive || isAgree) return;
      addPostFrameCallback(showOverScreen);
    });
    return () => stopWaiting?.();
  }, [life, navigation, addPostFrameCallback]);

  const openProduct = useCallback(
    (product: Product) =>
      Application.router.openRoute(
        navigation,
        buildRoutePath(Routes.productPage, { product_id: product.id }),
      ),
    [navigation],
  );

  return { products: state.products, category, selectCategory: setCategory, openProduct };
}
