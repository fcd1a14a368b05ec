import { useCallback, useEffect, useRef, useState } from 'react';

import { shareOrderLink } from '@/lib/orderLink';
import type { PageHook } from '@/lib/pageHook';
import { usePageLifetime } from '@/lib/pageLifetime';
import { readSession } from '@/lib/session';
import type { BargainingOrder } from '@/service/records';
import * as Requests from '@/service/serviceRequests';
import type { SessionCopy } from '@/service/serviceClient';
import { ErrorToast } from '@/service/notices';

import { isOwnOrder } from './bargainInfoView';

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

export interface BargainInfoPageParams {
  category: string | null;
  bargainOrderId: string | null;
}

export interface BargainInfoActions {
  createBargainer: () => void;
  /** Only the starter's own order with an id can be shared. */
  share: (() => void) | undefined;
}

export function useBargainInfoPage({
  category,
  bargainOrderId,
}: BargainInfoPageParams): PageHook<BargainInfoState, BargainInfoActions> {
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

  return { state, actions: { createBargainer, share: canShare ? share : undefined } };
}
