import { useCallback, useEffect, useRef, useState } from 'react';

import { shareOrderLink } from '@/lib/orderLink';
import { usePageLifetime } from '@/lib/pageLifetime';
import { readSession } from '@/lib/session';
import type { Bargainer, BargainingOrder } from '@/service/records';
import { readNumber } from '@/service/records';
import * as Requests from '@/service/serviceRequests';
import type { SessionCopy } from '@/service/serviceClient';
import { DEFAULT_WINDOW_MS } from '@/ui/countdown';
import { ErrorToast } from '@/service/notices';

export interface BargainInfoState {
  isLoading: boolean;
  userToken: string | undefined;
  phoneNumber: string | undefined;
  orderInfo: BargainingOrder | undefined;
  /** When the order answer shown arrived; an order without a deadline counts its window from here. */
  answeredAt: number;
}

const initialState: BargainInfoState = {
  isLoading: true,
  userToken: undefined,
  phoneNumber: undefined,
  orderInfo: undefined,
  answeredAt: 0,
};

/** "mine" exactly is the user's own order; anything else, or nothing, is somebody else's. */
export function isOwnOrder(category: string | null | undefined): boolean {
  return category === 'mine';
}

export function bargainButtonLabel(category: string | null | undefined): string {
  return isOwnOrder(category) ? '看视频砍一刀' : '看视频帮好友砍一刀';
}

export const COMPLETED_TEXT = '砍价已完成';
export const ENDED_TEXT = '砍价已结束';

export type OrderClock =
  { kind: 'running'; end: number } | { kind: 'completed' } | { kind: 'ended' };

/**
 * What the countdown line shows. An order that names its state or deadline is told by them; one
 * that names neither gets a 60-hour window from when its answer arrived.
 */
export function orderClock(order: BargainingOrder, answeredAt: number, now: number): OrderClock {
  if (order.state === 'completed') return { kind: 'completed' };
  if (order.state === 'expired') return { kind: 'ended' };
  if (order.expires_at !== undefined) {
    return order.expires_at <= now ? { kind: 'ended' } : { kind: 'running', end: order.expires_at };
  }
  return { kind: 'running', end: answeredAt + DEFAULT_WINDOW_MS };
}

export type BargainersView =
  | { kind: 'none' }
  | { kind: 'count'; count: string }
  | { kind: 'list'; count: string; bargainers: Bargainer[] };

export const NO_BARGAINERS_TEXT = '暂无人砍价成功';

export function bargainersCountText(count: string): string {
  return `已有${count}人砍价成功`;
}

/** Nobody has cut while the count is 0; otherwise the cutters, newest first, or just how many. */
export function bargainersView(order: BargainingOrder): BargainersView {
  if (readNumber(order.complete_bargaining) <= 0) return { kind: 'none' };
  const count = order.complete_bargaining;
  if (!order.bargainers) return { kind: 'count', count };
  const newestFirst = order.bargainers
    .map((bargainer, index) => ({ bargainer, index }))
    .sort((a, b) => {
      const at = a.bargainer.created_at;
      const bt = b.bargainer.created_at;
      if (at === bt) return a.index - b.index;
      if (at === undefined) return 1;
      if (bt === undefined) return -1;
      return bt - at;
    })
    .map(({ bargainer }) => bargainer);
  return { kind: 'list', count, bargainers: newestFirst };
}

export interface BargainInfoPageParams {
  category: string | null;
  bargainOrderId: string | null;
}

export function useBargainInfoPage({ category, bargainOrderId }: BargainInfoPageParams) {
  const life = usePageLifetime();
  const [state, setState] = useState(initialState);
  // The newest order request whose answer is on screen; an older answer never overwrites it.
  const requests = useRef({ started: 0, applied: 0 });

  /** Reads the session; the page sends requests with these copies whatever they hold. */
  const prefsUserInfo = useCallback(async (): Promise<SessionCopy | undefined> => {
    const read = await readSession(life);
    if (!read) return undefined;
    const { session } = read;
    setState((s) => ({ ...s, userToken: session.token, phoneNumber: session.phone }));
    return session;
  }, [life]);

  /** Loads the order; a failure shows its toast and leaves the page as it was. */
  const bargainOrderInfo = useCallback(
    async (copy: SessionCopy): Promise<void> => {
      const requestNo = ++requests.current.started;
      const order = await Requests.bargainOrderInfo(copy, bargainOrderId);
      if (!order || !life.alive || requestNo < requests.current.applied) return;
      requests.current.applied = requestNo;
      setState((s) => ({ ...s, orderInfo: order, isLoading: false, answeredAt: Date.now() }));
    },
    [life, bargainOrderId],
  );

  useEffect(
    () =>
      life.run(async () => {
        const copy = await prefsUserInfo();
        if (!copy || !life.alive) return;
        await bargainOrderInfo(copy);
      }),
    [life, prefsUserInfo, bargainOrderInfo],
  );

  const { userToken, phoneNumber } = state;
  /** One cut per press. Its message shows even if the page has closed; then the counts reload. */
  const createBargainer = useCallback(() => {
    const copy = { token: userToken, phone: phoneNumber };
    life.run(async () => {
      const answer = await Requests.createBargainer(copy, bargainOrderId);
      if (!answer) return;
      ErrorToast.show(answer.msg);
      if (!life.alive) return;
      await bargainOrderInfo(copy);
    });
  }, [life, userToken, phoneNumber, bargainOrderId, bargainOrderInfo]);

  const canShare = isOwnOrder(category) && bargainOrderId !== null && bargainOrderId !== '';
  const productName = state.orderInfo?.product.name ?? '';
  const share = useCallback(() => {
    if (!bargainOrderId) return;
    life.run(() => shareOrderLink(bargainOrderId, productName));
  }, [life, bargainOrderId, productName]);

  return { state, createBargainer, canShare, share };
}
