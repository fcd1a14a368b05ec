import { useAppNavigation } from '@/routers/stack';
import { useCallback, useEffect, useRef, useState } from 'react';

import type { PageHook } from '@/lib/pageHook';
import { usePageLifetime } from '@/lib/pageLifetime';
import { usePagedList } from '@/lib/pagedList';
import { readSession } from '@/lib/session';
import type { BargainingOrder, UserProfile } from '@/service/records';
import * as Requests from '@/service/serviceRequests';
import type { SessionCopy } from '@/service/serviceClient';

export interface CircleState {
  isLoading: boolean;
  userToken: string | undefined;
  phoneNumber: string | undefined;
  userInfo: UserProfile | undefined;
  /** The feed in the order the service sent it; undefined until it has loaded. */
  bargainOrders: BargainingOrder[] | undefined;
  /** Counts the loads of this visit; a retry starts the next one. */
  attempt: number;
  /** A pull to refresh is loading the tab again over what it shows. */
  refreshing: boolean;
  /** The feed's next page is on its way, or it failed and can be tried again. */
  loadingMore: boolean;
  moreFailed: boolean;
}

/** What the hook holds itself; the feed is a list read a page at a time. */
type OwnState = Omit<CircleState, 'bargainOrders' | 'loadingMore' | 'moreFailed'>;

const initialState: OwnState = {
  isLoading: true,
  userToken: undefined,
  phoneNumber: undefined,
  userInfo: undefined,
  attempt: 0,
  refreshing: false,
};

const orderId = (order: BargainingOrder) => order.id;

export interface CircleActions {
  retry: () => void;
  refresh: () => void;
  openOrder: (order: BargainingOrder) => void;
  openProduct: (order: BargainingOrder) => void;
  openSignIn: () => void;
  /** Near the end of the feed. */
  loadMore: () => void;
  retryMore: () => void;
}

export function useCircleScreen(): PageHook<CircleState, CircleActions> {
  const life = usePageLifetime();
  const navigation = useAppNavigation();
  const [state, setState] = useState(initialState);
  const { attempt } = state;
  // The copy of the session the feed's first page was read with; its next pages use it too.
  const feedSession = useRef<SessionCopy | undefined>(undefined);
  const nextFeedPage = useCallback(
    (after: string) =>
      feedSession.current
        ? Requests.getBargainOrder(feedSession.current, after)
        : Promise.resolve(undefined),
    [],
  );
  const feed = usePagedList(life, orderId, nextFeedPage);
  const { showFirst, clear } = feed;

  /** Reads the session this load uses for both requests. */
  const prefsUserInfo = useCallback(async (): Promise<SessionCopy | undefined> => {
    const read = await readSession(life);
    if (!read) return undefined;
    const { session } = read;
    setState((s) => ({ ...s, userToken: session.token, phoneNumber: session.phone }));
    return session;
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
      const page = await Requests.getBargainOrder(session);
      if (!page || !life.alive) return;
      feedSession.current = session;
      showFirst(page);
    },
    [life, showFirst],
  );

  /** What the tab loads: the session, then the profile and the feed with that copy. */
  const load = useCallback(async () => {
    const session = await prefsUserInfo();
    if (!session || !life.alive) return;
    if (session.token !== undefined) {
      await getUserInfo(session);
      if (!life.alive) return;
      // Sent whatever became of the account request, with the same copy of the token.
      await getBargainOrder(session);
      if (!life.alive) return;
    }
    setState((s) => ({ ...s, isLoading: false }));
  }, [life, prefsUserInfo, getUserInfo, getBargainOrder]);

  // Runs once per attempt: on the first render, and again after a retry.
  useEffect(() => life.run(load), [life, attempt, load]);

  /** The same loads again, keeping what is shown until the answers come. */
  const refresh = useCallback(() => {
    setState((s) => ({ ...s, refreshing: true }));
    life.run(async () => {
      try {
        await load();
      } finally {
        if (life.alive) setState((s) => ({ ...s, refreshing: false }));
      }
    });
  }, [life, load]);

  /** Loads the tab again from the session on, as a fresh visit would. */
  const retry = useCallback(() => {
    clear();
    setState((s) => ({ ...initialState, attempt: s.attempt + 1 }));
  }, [clear]);

  const openOrder = useCallback(
    (order: BargainingOrder) =>
      navigation.push('BargainInfo', { category: 'other', orderId: order.id }),
    [navigation],
  );

  /** The product page of an order's product; nothing when the order does not name its product. */
  const openProduct = useCallback(
    (order: BargainingOrder) => {
      if (order.product.id === '') return;
      navigation.push('Product', { productId: order.product.id });
    },
    [navigation],
  );

  const openSignIn = useCallback(() => navigation.push('SmsLogin'), [navigation]);

  return {
    state: {
      ...state,
      bargainOrders: feed.items,
      loadingMore: feed.loadingMore,
      moreFailed: feed.moreFailed,
    },
    actions: {
      retry,
      refresh,
      openOrder,
      openProduct,
      openSignIn,
      loadMore: feed.loadMore,
      retryMore: feed.retryMore,
    },
  };
}
