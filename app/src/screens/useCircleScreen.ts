import { useNavigation, type ParamListBase } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useCallback, useEffect, useState } from 'react';

import { Application } from '@/routers/application';
import { Routes } from '@/routers/routes';
import { usePageLifetime } from '@/service/pageLifetime';
import type { BargainingOrder, UserProfile } from '@/service/records';
import * as Requests from '@/service/serviceRequests';
import type { SessionCopy } from '@/service/serviceClient';
import { SessionStore, type OpenSessionStore } from '@/service/sessionStore';
import { otherOrderPath } from '@/ui/orderLink';

export interface CircleState {
  isLoading: boolean;
  userToken: string | undefined;
  phoneNumber: string | undefined;
  userInfo: UserProfile | undefined;
  /** The feed in the order the service sent it; undefined until it has loaded. */
  bargainOrders: BargainingOrder[] | undefined;
  /** Counts the loads of this visit; a retry starts the next one. */
  attempt: number;
}

const initialState: CircleState = {
  isLoading: true,
  userToken: undefined,
  phoneNumber: undefined,
  userInfo: undefined,
  bargainOrders: undefined,
  attempt: 0,
};

export const SIGNED_OUT_NAME = '请先进行登陆';
export const PROFILE_FAILED_NAME = '资料加载失败，点击重试';
export const FEED_FAILED_TEXT = '帮砍圈加载失败';

/** What the user row shows: the profile, the signed-out line, or that the profile is missing. */
export function circleHeader(state: CircleState): {
  name: string;
  experience: string;
  kind: 'signedOut' | 'profile' | 'failed';
} {
  if (state.userToken === undefined)
    return { name: SIGNED_OUT_NAME, experience: '0', kind: 'signedOut' };
  if (state.userInfo) {
    return { name: state.userInfo.name, experience: state.userInfo.experience, kind: 'profile' };
  }
  return { name: PROFILE_FAILED_NAME, experience: '–', kind: 'failed' };
}

export function useCircleScreen() {
  const life = usePageLifetime();
  const navigation = useNavigation<StackNavigationProp<ParamListBase>>();
  const [state, setState] = useState(initialState);
  const { attempt } = state;

  /** Reads the session this load uses for both requests. */
  const prefsUserInfo = useCallback(async (): Promise<OpenSessionStore | undefined> => {
    const store = await SessionStore.open();
    if (!life.alive) return undefined;
    setState((s) => ({
      ...s,
      userToken: store.read('userToken'),
      phoneNumber: store.read('phoneNumber'),
    }));
    return store;
  }, [life]);

  /** The profile; a 401 shows its toast and drops the stored token, keeping this copy. */
  const getUserInfo = useCallback(
    async (session: SessionCopy) => {
      const account = await Requests.getUserInfo(session);
      if (!account || !life.alive) return;
      setState((s) => ({ ...s, userInfo: account.user }));
    },
    [life],
  );

  const getBargainOrder = useCallback(
    async (session: SessionCopy) => {
      const feed = await Requests.getBargainOrder(session);
      if (!feed || !life.alive) return;
      setState((s) => ({ ...s, bargainOrders: feed }));
    },
    [life],
  );

  // Runs once per attempt: on the first render, and again after a retry.
  useEffect(() => {
    life.run(async () => {
      const store = await prefsUserInfo();
      if (!store || !life.alive) return;
      const session = { token: store.read('userToken'), phone: store.read('phoneNumber') };
      if (session.token !== undefined) {
        await getUserInfo(session);
        if (!life.alive) return;
        // Sent whatever became of the account request, with the same copy of the token.
        await getBargainOrder(session);
        if (!life.alive) return;
      }
      setState((s) => ({ ...s, isLoading: false }));
    });
  }, [life, attempt, prefsUserInfo, getUserInfo, getBargainOrder]);

  /** Loads the tab again from the session on, as a fresh visit would. */
  const retry = useCallback(() => {
    setState((s) => ({ ...initialState, attempt: s.attempt + 1 }));
  }, []);

  const openOrder = useCallback(
    (order: BargainingOrder) => Application.router.openRoute(navigation, otherOrderPath(order.id)),
    [navigation],
  );

  /** The product page of an order's product; nothing when the order does not name its product. */
  const openProduct = useCallback(
    (order: BargainingOrder) => {
      if (order.product.id === '') return;
      Application.router.openRoute(
        navigation,
        `${Routes.productPage}?product_id=${encodeURIComponent(order.product.id)}`,
      );
    },
    [navigation],
  );

  const openSignIn = useCallback(
    () => Application.router.openRoute(navigation, Routes.smsLoginPage),
    [navigation],
  );

  return { state, retry, openOrder, openProduct, openSignIn };
}
