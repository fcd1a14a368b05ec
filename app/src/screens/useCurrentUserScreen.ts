import { resetToRootPage } from '@/routers/navigation';
import { useAppNavigation } from '@/routers/stack';
import { useCallback, useEffect, useRef, useState } from 'react';

import type { PageHook } from '@/lib/pageHook';
import { usePageLifetime } from '@/lib/pageLifetime';
import { usePagedList } from '@/lib/pagedList';
import { readSession } from '@/lib/session';
import type { BargainingOrder, UserProfile } from '@/service/records';
import type { SessionCopy } from '@/service/serviceClient';
import * as Requests from '@/service/serviceRequests';
import { SessionStore, type OpenSessionStore, type SessionKey } from '@/service/sessionStore';

export interface CurrentUserScreenState {
  userToken: string | undefined;
  phoneNumber: string | undefined;
  userInfo: UserProfile | undefined;
  bargainingOrders: BargainingOrder[] | undefined;
  isLoading: boolean;
  /** The last account request failed while a token was held; the screen offers to try again. */
  loadFailed: boolean;
  /** A pull to refresh is loading the screen again over what it shows. */
  refreshing: boolean;
  /** The stored "role": read with the session, then as each profile load stores it. */
  role: string | undefined;
  /** The next page of the own orders is on its way, or it failed and can be tried again. */
  loadingMore: boolean;
  moreFailed: boolean;
}

/** What the hook holds itself; the own orders are a list read a page at a time. */
type OwnState = Omit<CurrentUserScreenState, 'bargainingOrders' | 'loadingMore' | 'moreFailed'>;

const INITIAL: OwnState = {
  userToken: undefined,
  phoneNumber: undefined,
  userInfo: undefined,
  isLoading: true,
  loadFailed: false,
  refreshing: false,
  role: undefined,
};

/** The current-user tab: session, profile and own orders, and sign-out. The screen draws. */
export interface CurrentUserActions {
  retry: () => void;
  refresh: () => void;
  signOut: () => void;
  /** Only a signed-out header leads to the sign-in page. */
  openSmsLogin: (() => void) | undefined;
  openServiceAgreement: () => void;
  openPrivacyPolicy: () => void;
  openOrder: (order: BargainingOrder) => void;
  /** Only for a signed-in user whose stored role is "merchant". */
  openVoucherRedeem: (() => void) | undefined;
  /** The business's campaigns; merchants only, as the redemption page. */
  openMerchantCampaigns: (() => void) | undefined;
  /** The orders the user helped; signed in only. */
  openHelped: (() => void) | undefined;
  /** The products tab, from an empty list of own orders. */
  openProducts: () => void;
  /** Near the end of the own orders. */
  loadMore: () => void;
  retryMore: () => void;
}

const orderId = (order: BargainingOrder) => order.id;

export function useCurrentUserScreen(): PageHook<
  CurrentUserScreenState & { signedIn: boolean; isMerchant: boolean },
  CurrentUserActions
> {
  const navigation = useAppNavigation();
  const life = usePageLifetime();
  const [state, setState] = useState<OwnState>(INITIAL);
  const prefs = useRef<OpenSessionStore | null>(null);
  // The copy of the session the orders' first page was read with; their next pages use it too.
  const ordersSession = useRef<SessionCopy | undefined>(undefined);
  const nextOrdersPage = useCallback(async (after: string) => {
    if (!ordersSession.current) return undefined;
    const answer = await Requests.getUserInfo(ordersSession.current, after);
    return answer && { items: answer.bargaining_orders, next: answer.next };
  }, []);
  const orders = usePagedList(life, orderId, nextOrdersPage);
  const { showFirst } = orders;

  const update = useCallback((change: Partial<OwnState>) => {
    setState((s) => ({ ...s, ...change }));
  }, []);

  /** Reads the session once; the screen keeps these copies for its whole life. */
  const prefsUserInfo = useCallback(async () => {
    const read = await readSession(life);
    if (!read) return undefined;
    prefs.current = read.store;
    const { session } = read;
    update({ userToken: session.token, phoneNumber: session.phone, role: read.store.read('role') });
    return session;
  }, [life, update]);

  const getUserInfo = useCallback(
    async (token: string, phone: string | undefined) => {
      const session = { token, phone };
      const answer = await Requests.getUserInfo(session);
      if (!life.alive) return undefined;
      if (!answer) {
        // The failure has been shown; the profile stays empty and the screen offers a retry.
        update({ isLoading: false, loadFailed: true });
        return undefined;
      }
      ordersSession.current = session;
      showFirst({ items: answer.bargaining_orders, next: answer.next });
      update({ userInfo: answer.user, isLoading: false, loadFailed: false });
      return answer;
    },
    [life, update, showFirst],
  );

  const setPrefsStringData = useCallback(async (key: SessionKey, value: string | undefined) => {
    const store = prefs.current ?? (await SessionStore.open());
    await store.write(key, value);
  }, []);

  const asyncMethod = useCallback(async () => {
    const session = await prefsUserInfo();
    if (!session || !life.alive) return;
    if (session.token === undefined) {
      update({ isLoading: false });
      return;
    }
    let answer;
    try {
      answer = await getUserInfo(session.token, session.phone);
    } catch (error) {
      // An error the account request leaves unhandled still must not leave the spinner up.
      if (life.alive) update({ isLoading: false, loadFailed: true });
      throw error;
    }
    if (!answer || !life.alive) return;
    await setPrefsStringData('role', answer.user.role);
    if (!life.alive) return;
    update({ isLoading: false, role: answer.user.role });
  }, [life, prefsUserInfo, getUserInfo, setPrefsStringData, update]);

  useEffect(() => life.run(asyncMethod), [life, asyncMethod]);

  /** Loads the screen again after a failed account request, from the session read onwards. */
  const retry = useCallback(() => {
    update({ isLoading: true, loadFailed: false });
    life.run(asyncMethod);
  }, [life, asyncMethod, update]);

  /** The same loads again, keeping what is shown until the answers come. */
  const refresh = useCallback(() => {
    update({ refreshing: true });
    life.run(async () => {
      try {
        await asyncMethod();
      } finally {
        if (life.alive) update({ refreshing: false });
      }
    });
  }, [life, asyncMethod, update]);

  const { userToken, phoneNumber } = state;
  const logoutOut = useCallback(async () => {
    if (userToken !== undefined) Requests.endSession({ token: userToken, phone: phoneNumber });
    const store = prefs.current ?? (await SessionStore.open());
    if (!life.alive) return;
    prefs.current = store;
    // Started one after the other, not awaited: memory has them at once, storage soon after.
    for (const key of ['userToken', 'phoneNumber', 'role'] as const) {
      void setPrefsStringData(key, undefined).catch(() => undefined);
    }
    update({ userToken: undefined, phoneNumber: undefined, role: undefined });
  }, [life, userToken, phoneNumber, setPrefsStringData, update]);

  const signOut = useCallback(() => life.run(logoutOut), [life, logoutOut]);

  const signedIn = state.userToken !== undefined;
  const isMerchant = signedIn && state.role === 'merchant';
  return {
    state: {
      ...state,
      bargainingOrders: orders.items,
      loadingMore: orders.loadingMore,
      moreFailed: orders.moreFailed,
      signedIn,
      isMerchant,
    },
    actions: {
      loadMore: orders.loadMore,
      retryMore: orders.retryMore,
      retry,
      refresh,
      signOut,
      openSmsLogin: signedIn ? undefined : () => navigation.push('SmsLogin'),
      openServiceAgreement: () => navigation.push('ServiceAgreement'),
      openPrivacyPolicy: () => navigation.push('PrivacyPolicy'),
      openOrder: (order: BargainingOrder) =>
        navigation.push('BargainInfo', { category: 'mine', orderId: order.id }),
      openProducts: () => resetToRootPage(navigation, 0),
      openVoucherRedeem: isMerchant ? () => navigation.push('VoucherRedeem') : undefined,
      openMerchantCampaigns: isMerchant ? () => navigation.push('MerchantCampaigns') : undefined,
      openHelped: signedIn ? () => navigation.push('HelpedOrders') : undefined,
    },
  };
}
