import { useAppNavigation } from '@/routers/stack';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { shareOrderLink } from '@/lib/orderLink';
import { resetToRootPage } from '@/routers/navigation';
import type { PageHook } from '@/lib/pageHook';
import { removePageFrame } from '@/lib/pageFrames';
import { usePageLifetime } from '@/lib/pageLifetime';
import { readSession } from '@/lib/session';
import { useWhileShown } from '@/lib/whileShown';
import type { Bargainer, BargainingOrder, Voucher } from '@/service/records';
import * as Requests from '@/service/serviceRequests';
import type { SessionCopy } from '@/service/serviceClient';
import { ErrorToast } from '@/service/notices';
import { showDialog } from '@/ui/Dialog';

import { cuttersAfterAnswer, isOwnOrder, unionOfCuts } from './bargainInfoView';
import { GAVE_UP_TEXT, giveUpDialog } from './GiveUpDialog';

export interface BargainInfoState {
  isLoading: boolean;
  userToken: string | undefined;
  phoneNumber: string | undefined;
  orderInfo: BargainingOrder | undefined;
  /** When the order answer shown arrived; an order without a deadline counts its window from here. */
  answeredAt: number;
  /** Why the order is not on screen: the service knows no such order, or the load failed. */
  loadFailure: 'missing' | 'failed' | undefined;
  /** A new order for the same product is being started. */
  isRestarting: boolean;
  /** The cuts shown: the newest from the order's answers, the older ones loaded as it scrolls. */
  cutters: Bargainer[] | undefined;
  /** Where the older cuts start; null when every cut is shown. */
  cuttersNext: string | null;
  /**
   * Counts the answers that started the cutters afresh: a page of older ones asked for before
   * belongs to another list and is dropped.
   */
  cuttersGeneration: number;
  /** A page of older cuts is on its way, or the last one failed and can be tried again. */
  cuttersLoading: boolean;
  cuttersFailed: boolean;
  /** The starter's voucher of a finished order, from the voucher read. */
  voucher: Voucher | undefined;
}

const initialState: BargainInfoState = {
  isLoading: true,
  userToken: undefined,
  phoneNumber: undefined,
  orderInfo: undefined,
  answeredAt: 0,
  loadFailure: undefined,
  isRestarting: false,
  cutters: undefined,
  cuttersNext: null,
  cuttersGeneration: 0,
  cuttersLoading: false,
  cuttersFailed: false,
  voucher: undefined,
};

/** The cutters' part of the state as an order answer over what is shown leaves it. */
function withOrder(s: BargainInfoState, order: BargainingOrder): BargainInfoState {
  const shown = cuttersAfterAnswer({ cutters: s.cutters, next: s.cuttersNext }, order);
  return {
    ...s,
    orderInfo: order,
    answeredAt: Date.now(),
    cutters: shown.cutters,
    cuttersNext: shown.next,
    ...(shown.restarted
      ? { cuttersGeneration: s.cuttersGeneration + 1, cuttersLoading: false, cuttersFailed: false }
      : {}),
  };
}

export interface BargainInfoPageParams {
  category: string | null;
  bargainOrderId: string | null;
}

/** How often an order on screen is read again. */
const REFRESH_MS = 4000;

export interface BargainInfoActions {
  createBargainer: () => void;
  /** After a failed load: loads the order again. */
  reload: () => void;
  /** For an order that does not exist: the root page, afresh. */
  openHome: () => void;
  /** Somebody else's order: the product's page, to start one's own. */
  openProduct: (() => void) | undefined;
  /** The user's own order that ended unfinished: a new order for the same product. */
  restart: (() => void) | undefined;
  /** The starter's own open order, signed in: give it up (after a confirmation). */
  giveUp: (() => void) | undefined;
  /** Only the starter's own order with an id can be shared. */
  share: (() => void) | undefined;
  /** Near the end of the cutters: the next page of older ones, while there are any. */
  loadOlderCutters: () => void;
  /** After a failed page of older cuts: that page again. */
  retryOlderCutters: () => void;
}

export function useBargainInfoPage({
  category,
  bargainOrderId,
}: BargainInfoPageParams): PageHook<BargainInfoState, BargainInfoActions> {
  const life = usePageLifetime();
  const navigation = useAppNavigation();
  const [state, setState] = useState(initialState);
  // The newest order request whose answer is on screen; an older answer never overwrites it.
  const requests = useRef({ started: 0, applied: 0 });
  // The tag of the order answer on screen, and that answer as text: a reload that brings the same
  // order redraws nothing.
  const shown = useRef<{ etag: string | undefined; text: string }>({ etag: undefined, text: '' });
  // Read by callbacks when they run: the state as last drawn.
  const current = useRef(state);
  useLayoutEffect(() => {
    current.current = state;
  });
  // The list of cutters whose older page is on its way, if one is.
  const askingCutters = useRef<number | null>(null);
  // Where the voucher read stands: not asked (or to be asked again with the next change of the
  // order), on its way, answered that there is none (404), failed, or shown.
  const voucherAsk = useRef<'idle' | 'asking' | 'none' | 'failed' | 'shown'>('idle');

  /**
   * The starter's voucher, read with the session. Somebody else's order answers 404, which shows
   * nothing. `quiet` for the reads the page makes by itself while it is on screen: a failure
   * there says nothing and the page keeps what it shows.
   */
  const readVoucher = useCallback(
    (copy: SessionCopy, quiet: boolean) => {
      if (copy.token === undefined || !bargainOrderId) return;
      const before = voucherAsk.current;
      voucherAsk.current = 'asking';
      life.run(async () => {
        let load;
        try {
          load = quiet
            ? await Requests.refreshOrderVoucher(copy, bargainOrderId)
            : await Requests.getOrderVoucher(copy, bargainOrderId);
        } finally {
          if (load?.kind === 'voucher') voucherAsk.current = 'shown';
          else if (load?.kind === 'none')
            voucherAsk.current = before === 'shown' ? 'shown' : 'none';
          else voucherAsk.current = before === 'shown' ? 'shown' : 'failed';
        }
        if (load?.kind !== 'voucher' || !life.alive) return;
        const { voucher } = load;
        setState((s) =>
          s.voucher && JSON.stringify(s.voucher) === JSON.stringify(voucher)
            ? s
            : { ...s, voucher },
        );
      });
    },
    [life, bargainOrderId],
  );

  /** A finished order's voucher, asked as its answer is drawn (again after a change). */
  const askVoucher = useCallback(
    (order: BargainingOrder, copy: SessionCopy) => {
      if (order.state !== 'completed') return;
      const ask = voucherAsk.current;
      if (ask === 'idle' || ask === 'none' || ask === 'failed') readVoucher(copy, false);
    },
    [readVoucher],
  );

  /**
   * With each reload of the order: a voucher shown and not yet used is read again, so that it
   * shows as used once the shop has redeemed it; one that failed is tried again, quietly.
   */
  const followVoucher = useCallback(
    (copy: SessionCopy) => {
      const ask = voucherAsk.current;
      const unused = current.current.voucher?.redeemed_at === undefined;
      if (ask === 'failed' || (ask === 'shown' && unused)) readVoucher(copy, true);
    },
    [readVoucher],
  );

  /** Draws an order answer, its cutters merged with those shown; a finished one asks its voucher. */
  const showOrder = useCallback(
    (order: BargainingOrder, copy: SessionCopy, change: Partial<BargainInfoState> = {}) => {
      setState((s) => ({ ...withOrder(s, order), ...change }));
      askVoucher(order, copy);
    },
    [askVoucher],
  );

  /** Reads the session; the page sends requests with these copies whatever they hold. */
  const prefsUserInfo = useCallback(async (): Promise<SessionCopy | undefined> => {
    const read = await readSession(life);
    if (!read) return undefined;
    const { session } = read;
    setState((s) => ({ ...s, userToken: session.token, phoneNumber: session.phone }));
    return session;
  }, [life]);

  /** The first load: an order the service does not know, or a failed load, is said in its place. */
  const firstLoad = useCallback(
    async (copy: SessionCopy): Promise<void> => {
      const requestNo = ++requests.current.started;
      const load = await Requests.loadBargainOrder(copy, bargainOrderId);
      if (load.kind !== 'loaded') removePageFrame();
      if (!life.alive || requestNo < requests.current.applied) return;
      requests.current.applied = requestNo;
      if (load.kind !== 'loaded') {
        setState((s) => ({ ...s, loadFailure: load.kind }));
        return;
      }
      shown.current = { etag: undefined, text: JSON.stringify(load.order) };
      showOrder(load.order, copy, { isLoading: false, loadFailure: undefined });
    },
    [life, bargainOrderId, showOrder],
  );

  /** Loads the order; a failure shows its toast and leaves the page as it was. */
  const bargainOrderInfo = useCallback(
    async (copy: SessionCopy): Promise<void> => {
      const requestNo = ++requests.current.started;
      const order = await Requests.bargainOrderInfo(copy, bargainOrderId);
      // A failure has shown its toast: the page as it was, uncovered.
      if (!order) removePageFrame();
      if (!order || !life.alive || requestNo < requests.current.applied) return;
      requests.current.applied = requestNo;
      shown.current = { etag: undefined, text: JSON.stringify(order) };
      showOrder(order, copy, { isLoading: false });
    },
    [life, bargainOrderId, showOrder],
  );

  useEffect(
    () =>
      life.run(async () => {
        const copy = await prefsUserInfo();
        if (!copy) removePageFrame();
        if (!copy || !life.alive) return;
        await firstLoad(copy);
      }),
    [life, prefsUserInfo, firstLoad],
  );

  const reload = useCallback(() => {
    setState((s) => ({ ...s, loadFailure: undefined }));
    life.run(() => firstLoad({ token: state.userToken, phone: state.phoneNumber }));
  }, [life, firstLoad, state.userToken, state.phoneNumber]);

  const { userToken, phoneNumber } = state;

  /** While the order is on screen its counts follow the service; a failed reload says nothing. */
  const refresh = useCallback(() => {
    const copy = { token: userToken, phone: phoneNumber };
    followVoucher(copy);
    life.run(async () => {
      const requestNo = ++requests.current.started;
      const answer = await Requests.refreshBargainOrder(copy, bargainOrderId, shown.current.etag);
      if (!answer || !life.alive || requestNo < requests.current.applied) return;
      requests.current.applied = requestNo;
      if (answer.kind === 'unchanged') return;
      const text = JSON.stringify(answer.order);
      const changed = text !== shown.current.text;
      shown.current = { etag: answer.etag, text };
      // Drawn as a fresh load of this answer would draw it: its clock and times start from now.
      if (changed) showOrder(answer.order, copy);
    });
  }, [life, userToken, phoneNumber, bargainOrderId, showOrder, followVoucher]);
  useWhileShown(REFRESH_MS, !state.isLoading, refresh);

  /**
   * One cut per press. Its message shows even if the page has closed; then the counts reload.
   * Without a token the cut could only be refused: the press leads to the sign-in page instead.
   */
  const createBargainer = useCallback(() => {
    if (userToken === undefined) {
      navigation.push('SmsLogin');
      return;
    }
    const copy = { token: userToken, phone: phoneNumber };
    life.run(async () => {
      const answer = await Requests.createBargainer(copy, bargainOrderId);
      if (!answer) return;
      ErrorToast.show(answer.msg);
      if (!life.alive) return;
      await bargainOrderInfo(copy);
    });
  }, [life, navigation, userToken, phoneNumber, bargainOrderId, bargainOrderInfo]);

  const canShare = isOwnOrder(category) && bargainOrderId !== null && bargainOrderId !== '';
  const productName = state.orderInfo?.product.name ?? '';
  const share = useCallback(() => {
    if (!bargainOrderId) return;
    life.run(() => shareOrderLink(bargainOrderId, productName));
  }, [life, bargainOrderId, productName]);

  /** After the starter confirms: the order ends, its unit goes back, the page shows it ended. */
  const giveUp = useCallback(() => {
    if (userToken === undefined || !bargainOrderId) return;
    const copy = { token: userToken, phone: phoneNumber };
    showDialog(
      navigation,
      giveUpDialog(() =>
        life.run(async () => {
          const ended = await Requests.cancelBargainOrder(copy, bargainOrderId);
          if (!ended) return;
          ErrorToast.show(GAVE_UP_TEXT);
          if (!life.alive) return;
          shown.current = { etag: undefined, text: JSON.stringify(ended) };
          showOrder(ended, copy);
        }),
      ),
    );
  }, [life, navigation, userToken, phoneNumber, bargainOrderId, showOrder]);

  /** The page of cuts older than those shown; a failure shows its toast and keeps the list. */
  const askOlderCutters = useCallback(() => {
    const { cuttersNext: before, cuttersGeneration: mine } = current.current;
    if (before === null || !bargainOrderId || askingCutters.current === mine) return;
    askingCutters.current = mine;
    setState((s) => ({ ...s, cuttersLoading: true, cuttersFailed: false }));
    life.run(async () => {
      let page;
      try {
        page = await Requests.getOrderBargainers(bargainOrderId, before);
      } finally {
        if (askingCutters.current === mine) askingCutters.current = null;
      }
      if (!life.alive) return;
      setState((s) => {
        if (s.cuttersGeneration !== mine) return s;
        if (!page) return { ...s, cuttersLoading: false, cuttersFailed: true };
        return {
          ...s,
          cutters: unionOfCuts(s.cutters ?? [], page.bargainers),
          // A page that names itself as the next would be read again and again.
          cuttersNext: page.next === before ? null : page.next,
          cuttersLoading: false,
          cuttersFailed: false,
        };
      });
    });
  }, [life, bargainOrderId]);

  const loadOlderCutters = useCallback(() => {
    if (!current.current.cuttersFailed) askOlderCutters();
  }, [askOlderCutters]);

  const openHome = useCallback(() => resetToRootPage(navigation, 0), [navigation]);

  const order = state.orderInfo;
  const productId = order?.product.id ?? '';
  const openProduct = useCallback(() => {
    if (productId !== '') navigation.push('Product', { productId });
  }, [navigation, productId]);

  // Two presses can come before the label has been redrawn; this stops the second.
  const restarting = useRef(false);
  /** As the product page starts an order: the new one (or the one already under way) opens. */
  const restart = useCallback(() => {
    if (userToken === undefined) {
      navigation.push('SmsLogin');
      return;
    }
    if (restarting.current) return;
    restarting.current = true;
    setState((s) => ({ ...s, isRestarting: true }));
    life.run(async () => {
      let created;
      try {
        created = await Requests.goBargainingOrder(
          { token: userToken, phone: phoneNumber },
          productId,
        );
      } finally {
        restarting.current = false;
        if (life.alive) setState((s) => ({ ...s, isRestarting: false }));
      }
      if (!created || !life.alive) return;
      navigation.push('BargainInfo', { category: 'mine', orderId: created.id });
    });
  }, [life, navigation, userToken, phoneNumber, productId]);

  const own = isOwnOrder(category);
  const offerProduct = !own && productId !== '';
  const offerRestart = own && order?.state === 'expired' && productId !== '';

  return {
    state,
    actions: {
      createBargainer,
      reload,
      openHome,
      openProduct: offerProduct ? openProduct : undefined,
      restart: offerRestart ? restart : undefined,
      share: canShare ? share : undefined,
      loadOlderCutters,
      retryOlderCutters: askOlderCutters,
      giveUp: canShare && userToken !== undefined && order?.state === 'open' ? giveUp : undefined,
    },
  };
}
