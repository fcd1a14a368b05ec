import { useAppNavigation } from '@/routers/stack';
import { useCallback, useEffect, useRef, useState } from 'react';

import { removePageFrame } from '@/lib/pageFrames';
import { usePageLifetime } from '@/lib/pageLifetime';
import type { PageHook } from '@/lib/pageHook';
import { readSession } from '@/lib/session';
import type { OrderToOpen, Product } from '@/service/records';
import * as Requests from '@/service/serviceRequests';

import { closedLabel as closedLabelOf } from './productView';

interface ProductPageState {
  isLoading: boolean;
  isCreating: boolean;
  product: Product | undefined;
  userToken: string | undefined;
  phoneNumber: string | undefined;
  /** The product could not be loaded: the page offers to load it again. */
  loadFailed: boolean;
}

interface ProductPageView extends ProductPageState {
  /** The product has loaded and has no stock left: nothing can be ordered. */
  soldOut: boolean;
  /** The loaded product's campaign takes no order now: why, as the button says it. */
  closedLabel: string | undefined;
}

interface ProductPageActions {
  /** Undefined while nothing can be ordered: the button is disabled and sends nothing. */
  pressMainButton: (() => void) | undefined;
  reload: () => void;
  /** Only for a product with rules to read. */
  openRules: (() => void) | undefined;
}

/** The product page: the product, the session it was opened with and the order it starts. */
export function useProductPage(
  productId: string | null,
): PageHook<ProductPageView, ProductPageActions> {
  const navigation = useAppNavigation();
  const life = usePageLifetime();
  const [state, setState] = useState<ProductPageState>({
    isLoading: true,
    isCreating: false,
    product: undefined,
    userToken: undefined,
    phoneNumber: undefined,
    loadFailed: false,
  });
  // Two presses can come before the label has been redrawn; this is what stops the second.
  const creating = useRef(false);
  const session = useRef<{ token?: string; phone?: string }>({});
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    async function prefsUserInfo(): Promise<boolean> {
      const read = await readSession(life);
      if (!read) return false;
      session.current = read.session;
      setState((s) => ({ ...s, userToken: read.session.token, phoneNumber: read.session.phone }));
      return true;
    }

    async function productInfo(): Promise<void> {
      const product = await Requests.productInfo(productId);
      // A failure has shown its toast; the spinner stays, uncovered.
      if (!product) removePageFrame();
      if (!life.alive) return;
      if (!product) {
        setState((s) => ({ ...s, loadFailed: true }));
        return;
      }
      setState((s) => ({ ...s, product, isLoading: false, loadFailed: false }));
    }

    life.run(async () => {
      // A reload reads the product only: the page keeps the session it started with.
      if (attempt > 0) {
        await productInfo();
        return;
      }
      if (!(await prefsUserInfo())) {
        removePageFrame();
        return;
      }
      await productInfo();
    });
  }, [life, productId, attempt]);

  const reload = useCallback(() => {
    setState((s) => ({ ...s, loadFailed: false }));
    setAttempt((n) => n + 1);
  }, []);

  const goBargainingOrder = useCallback(async () => {
    // The new order, or the one already under way that the refusal named (its toast is shown).
    let created: OrderToOpen | undefined;
    try {
      created = await Requests.goBargainingOrder(
        { token: session.current.token, phone: session.current.phone },
        productId,
      );
    } finally {
      creating.current = false;
      if (life.alive) setState((s) => ({ ...s, isCreating: false }));
    }
    if (!created || !life.alive) return;
    navigation.push('BargainInfo', { category: 'mine', orderId: created.id });
  }, [life, navigation, productId]);

  const pressMainButton = useCallback(() => {
    if (!session.current.token) {
      navigation.push('SmsLogin');
      return;
    }
    if (creating.current) return;
    creating.current = true;
    setState((s) => ({ ...s, isCreating: true }));
    life.run(goBargainingOrder);
  }, [life, navigation, goBargainingOrder]);

  const openRules = useCallback(() => {
    if (productId !== null) navigation.push('CampaignRules', { productId });
  }, [navigation, productId]);

  const loaded = state.isLoading ? undefined : state.product;
  const soldOut = loaded !== undefined && loaded.surplus_amount <= 0;
  const closedLabel = closedLabelOf(loaded);
  const hasRules = loaded !== undefined && loaded.rules.trim() !== '' && productId !== null;
  return {
    state: { ...state, soldOut, closedLabel },
    actions: {
      pressMainButton: soldOut || closedLabel !== undefined ? undefined : pressMainButton,
      reload,
      openRules: hasRules ? openRules : undefined,
    },
  };
}
