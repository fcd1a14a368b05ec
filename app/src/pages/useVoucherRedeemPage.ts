import { useAppNavigation } from '@/routers/stack';
import { useCallback, useEffect, useRef, useState } from 'react';

import type { PageHook } from '@/lib/pageHook';
import { usePageLifetime } from '@/lib/pageLifetime';
import { readSession } from '@/lib/session';
import type { VoucherPreview } from '@/service/records';
import type { SessionCopy } from '@/service/serviceClient';
import * as Requests from '@/service/serviceRequests';

import { CODE_MAX_LENGTH, redeemedResultText } from './voucherRedeemView';

/** Who may redeem: read once from the stored session and role when the page starts. */
export type RedeemAccess = 'checking' | 'signedOut' | 'notMerchant' | 'merchant';

export type RedeemResult = { kind: 'redeemed'; text: string } | { kind: 'refused'; text: string };

export interface VoucherRedeemState {
  access: RedeemAccess;
  /** As typed or scanned: upper case, no spaces. */
  code: string;
  /** The preview of the code in the field, once it has come. */
  preview: VoucherPreview | undefined;
  /** A preview or a redemption is on its way. */
  busy: boolean;
  result: RedeemResult | undefined;
  /** Shown when the camera may not be used. */
  cameraRefused: boolean;
}

const INITIAL: VoucherRedeemState = {
  access: 'checking',
  code: '',
  preview: undefined,
  busy: false,
  result: undefined,
  cameraRefused: false,
};

export interface VoucherRedeemActions {
  changeCode: (text: string) => void;
  /** Undefined while there is no code to look up. */
  previewCode: (() => void) | undefined;
  /** Only once the code in the field has its preview, and not while a request is out. */
  redeem: (() => void) | undefined;
  /** A QR code read by the camera: it fills the field and is looked up at once. */
  scanned: (data: string) => void;
  cameraRefused: () => void;
  openSmsLogin: (() => void) | undefined;
}

export function useVoucherRedeemPage(): PageHook<VoucherRedeemState, VoucherRedeemActions> {
  const life = usePageLifetime();
  const navigation = useAppNavigation();
  const [state, setState] = useState(INITIAL);
  const session = useRef<SessionCopy>({ token: undefined, phone: undefined });
  // The code now in the field: an answer for any other code is dropped.
  const current = useRef('');

  useEffect(
    () =>
      life.run(async () => {
        const read = await readSession(life);
        if (!read) return;
        session.current = read.session;
        const access: RedeemAccess =
          read.session.token === undefined
            ? 'signedOut'
            : read.store.read('role') === 'merchant'
              ? 'merchant'
              : 'notMerchant';
        setState((s) => ({ ...s, access }));
      }),
    [life],
  );

  const setCode = useCallback((text: string) => {
    const code = Requests.normalizeVoucherCode(text).slice(0, CODE_MAX_LENGTH);
    current.current = code;
    setState((s) =>
      s.code === code ? s : { ...s, code, preview: undefined, result: undefined, busy: false },
    );
    return code;
  }, []);

  const lookUp = useCallback(
    (code: string) => {
      if (state.access !== 'merchant' || code === '') return;
      setState((s) => ({ ...s, busy: true, preview: undefined, result: undefined }));
      life.run(async () => {
        const outcome = await Requests.voucherPreview(session.current, code);
        if (!life.alive || current.current !== code) return;
        setState((s) => ({
          ...s,
          busy: false,
          preview: outcome?.kind === 'done' ? outcome.answer : undefined,
          result: outcome?.kind === 'refused' ? { kind: 'refused', text: outcome.text } : undefined,
        }));
      });
    },
    [life, state.access],
  );

  const redeemCode = useCallback(() => {
    const code = current.current;
    setState((s) => ({ ...s, busy: true, result: undefined }));
    life.run(async () => {
      const outcome = await Requests.redeemVoucher(session.current, code);
      if (!life.alive || current.current !== code) return;
      if (outcome?.kind === 'done') {
        const { answer } = outcome;
        setState((s) => ({
          ...s,
          busy: false,
          preview:
            answer.voucher ?? (s.preview && { ...s.preview, redeemed_at: answer.redeemed_at }),
          result: { kind: 'redeemed', text: redeemedResultText(answer.msg, answer.redeemed_at) },
        }));
        return;
      }
      setState((s) => ({
        ...s,
        busy: false,
        result: outcome ? { kind: 'refused', text: outcome.text } : undefined,
      }));
    });
  }, [life]);

  const scanned = useCallback(
    (data: string) => {
      setState((s) => ({ ...s, cameraRefused: false }));
      lookUp(setCode(data));
    },
    [lookUp, setCode],
  );

  const merchant = state.access === 'merchant';
  const canPreview = merchant && state.code !== '' && !state.busy;
  // A voucher known to be redeemed (before, or by this page) cannot be redeemed again.
  const spent = state.preview?.redeemed_at !== undefined || state.preview?.state === 'redeemed';
  const canRedeem = merchant && state.preview !== undefined && !state.busy && !spent;
  return {
    state,
    actions: {
      changeCode: setCode,
      previewCode: canPreview ? () => lookUp(state.code) : undefined,
      redeem: canRedeem ? redeemCode : undefined,
      scanned,
      cameraRefused: () => setState((s) => ({ ...s, cameraRefused: true })),
      openSmsLogin: state.access === 'signedOut' ? () => navigation.push('SmsLogin') : undefined,
    },
  };
}
