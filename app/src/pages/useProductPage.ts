import { useNavigation, type ParamListBase } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useCallback, useEffect, useRef, useState } from 'react';

import { Application } from '@/routers/application';
import { Routes } from '@/routers/routes';
import { buildRoutePath } from '@/routers/routeTree';
import { usePageLifetime } from '@/service/pageLifetime';
import type { CreatedOrderAnswer, Product } from '@/service/records';
import * as Requests from '@/service/serviceRequests';
import { SessionStore } from '@/service/sessionStore';

interface ProductPageState {
  isLoading: boolean;
  isCreating: boolean;
  product: Product | undefined;
  userToken: string | undefined;
  phoneNumber: string | undefined;
}

/** The product page: the product, the session it was opened with and the order it starts. */
export function useProductPage(productId: string | null) {
  const navigation = useNavigation<StackNavigationProp<ParamListBase>>();
  const life = usePageLifetime();
  const [state, setState] = useState<ProductPageState>({
    isLoading: true,
    isCreating: false,
    product: undefined,
    userToken: undefined,
    phoneNumber: undefined,
  });
  // Two presses can come before the label has been redrawn; this is what stops the second.
  const creating = useRef(false);
  const session = useRef<{ token?: string; phone?: string }>({});

  useEffect(() => {
    async function prefsUserInfo(): Promise<boolean> {
      const store = await SessionStore.open();
      if (!life.alive) return false;
      const userToken = store.read('userToken');
      const phoneNumber = store.read('phoneNumber');
      session.current = { token: userToken, phone: phoneNumber };
      setState((s) => ({ ...s, userToken, phoneNumber }));
      return true;
    }

    async function productInfo(): Promise<void> {
      const product = await Requests.productInfo(productId);
      // A failure has shown its toast; the spinner stays.
      if (!life.alive || !product) return;
      setState((s) => ({ ...s, product, isLoading: false }));
    }

    life.run(async () => {
      if (!(await prefsUserInfo())) return;
      await productInfo();
    });
  }, [life, productId]);

  const goBargainingOrder = useCallback(async () => {
    let created: CreatedOrderAnswer | undefined;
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
    Application.router.openRoute(
      navigation,
      buildRoutePath(Routes.bargainInfoPage, { category: 'mine', bargain_order_id: created.id }),
    );
  }, [life, navigation, productId]);

  const pressMainButton = useCallback(() => {
    if (!session.current.token) {
      Application.router.openRoute(navigation, Routes.smsLoginPage);
      return;
    }
    if (creating.current) return;
    creating.current = true;
    setState((s) => ({ ...s, isCreating: true }));
    life.run(goBargainingOrder);
  }, [life, navigation, goBargainingOrder]);

  return { ...state, pressMainButton };
}

/** The main button's label for a signed-in user. */
export function buttonLabel(isCreating: boolean): string {
  return isCreating ? '砍价单创建中...' : '0元免费拿';
}
