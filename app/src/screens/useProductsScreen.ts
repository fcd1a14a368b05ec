import { useAppNavigation } from '@/routers/stack';
import { useCallback, useEffect, useRef, useState } from 'react';

import type { PageHook } from '@/lib/pageHook';
import { pageConsentFrameShown, removePageConsentFrame } from '@/lib/pageFrames';
import { usePageLifetime } from '@/lib/pageLifetime';
import { usePagedList } from '@/lib/pagedList';
import { usePostFrameCallback } from '@/lib/postFrameCallback';
import type { Product } from '@/service/records';
import * as Requests from '@/service/serviceRequests';
import { SessionStore, type OpenSessionStore, type SessionKey } from '@/service/sessionStore';
import { showDialog } from '@/ui/Dialog';
import { leaveApp } from '@/ui/leaveApp';

import { consentDialog } from './ConsentDialog';
import type { Category } from './productsView';

/** The products tab: the consent check, the product list and the category highlight. */
export interface ProductsScreenState {
  products: readonly Product[];
  category: Category;
  /** A pull to refresh is loading the list again over what it shows. */
  refreshing: boolean;
  /** The next page is on its way, or it failed and can be tried again. */
  loadingMore: boolean;
  moreFailed: boolean;
}

export interface ProductsScreenActions {
  selectCategory: (category: Category) => void;
  refresh: () => void;
  openProduct: (product: Product) => void;
  /** Near the end of the grid. */
  loadMore: () => void;
  retryMore: () => void;
}

const productId = (product: Product) => product.id;
const nextProducts = (after: string) => Requests.findProducts(after);
const NO_PRODUCTS: readonly Product[] = [];

export function useProductsScreen(): PageHook<ProductsScreenState, ProductsScreenActions> {
  const navigation = useAppNavigation();
  const life = usePageLifetime();
  const list = usePagedList(life, productId, nextProducts);
  const { showFirst } = list;
  const [category, setCategory] = useState<Category>('recommend');
  const prefs = useRef<OpenSessionStore | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const addPostFrameCallback = usePostFrameCallback();

  /** Loads the first page; a failure has shown its toast and leaves the grid as it was. */
  const findProducts = useCallback(async (): Promise<void> => {
    const found = await Requests.findProducts();
    if (!life.alive || !found) return;
    showFirst(found);
  }, [life, showFirst]);

  useEffect(() => {
    /** Reads the stored consent; a store that cannot be opened ends the sequence here. */
    async function prefsIsAgree(): Promise<boolean | undefined> {
      const store = await SessionStore.open();
      if (!life.alive) return undefined;
      prefs.current = store;
      return store.isAgreed();
    }

    function setPrefsStringData(key: SessionKey, value: string): Promise<void> {
      return prefs.current ? prefs.current.write(key, value) : Promise.resolve();
    }

    function showAlertDialog(): void {
      // The page may have drawn this dialog already: the app's own takes its place as it is.
      const instant = pageConsentFrameShown();
      showDialog(
        navigation,
        consentDialog({
          onOpenAgreement: () => navigation.push('ServiceAgreement'),
          onOpenPolicy: () => navigation.push('PrivacyPolicy'),
          onDecline: leaveApp,
          // Not awaited; a failed write only means the next visit asks again.
          onAgree: () => void setPrefsStringData('isAgree', 'true').catch(() => undefined),
        }),
        { instant, onShown: removePageConsentFrame },
      );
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
      removePageConsentFrame();
      stopWaiting = navigation.addListener('focus', () => {
        stopWaiting?.();
        stopWaiting = undefined;
        addPostFrameCallback(showOverScreen);
      });
    }

    life.run(async () => {
      let asking = false;
      try {
        const isAgree = await prefsIsAgree();
        if (isAgree === undefined) return;
        await findProducts();
        if (!life.alive || isAgree) return;
        asking = true;
        addPostFrameCallback(showOverScreen);
      } finally {
        // No dialog comes: the page's copy must not stay over the screen.
        if (!asking) removePageConsentFrame();
      }
    });
    return () => {
      stopWaiting?.();
      removePageConsentFrame();
    };
  }, [life, navigation, addPostFrameCallback, findProducts]);

  /** The list again, kept on screen until the answer comes. */
  const refresh = useCallback(() => {
    setRefreshing(true);
    life.run(async () => {
      try {
        await findProducts();
      } finally {
        if (life.alive) setRefreshing(false);
      }
    });
  }, [life, findProducts]);

  const openProduct = useCallback(
    (product: Product) => navigation.push('Product', { productId: product.id }),
    [navigation],
  );

  return {
    state: {
      products: list.items ?? NO_PRODUCTS,
      category,
      refreshing,
      loadingMore: list.loadingMore,
      moreFailed: list.moreFailed,
    },
    actions: {
      selectCategory: setCategory,
      refresh,
      openProduct,
      loadMore: list.loadMore,
      retryMore: list.retryMore,
    },
  };
}
