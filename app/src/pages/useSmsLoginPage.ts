import { useAppNavigation } from '@/routers/stack';
import { useCallback, useEffect, useRef, useState } from 'react';

import { closePage, resetAfterSignIn } from '@/routers/navigation';
import type { PageHook } from '@/lib/pageHook';
import { usePageLifetime } from '@/lib/pageLifetime';
import { usePostFrameCallback } from '@/lib/postFrameCallback';
import { consentDialogBefore } from '@/screens/ConsentDialog';
import { showDialog } from '@/ui/Dialog';
import * as Requests from '@/service/serviceRequests';
import { SessionStore } from '@/service/sessionStore';
import { ErrorToast } from '@/service/notices';

export const CODE_BUTTON_TEXT = '获取验证码';
export const LOGIN_SUCCESS_TEXT = '登录成功！';
export const SESSION_NOT_SAVED_TEXT = '登录信息未能保存到本设备，请重试';

const PHONE_LENGTH = 11;
const COUNTDOWN_FROM = 59;
const TICK_MS = 1000;

function countdownLabel(seconds: number): string {
  return `${seconds} 秒后重新获取`;
}

/** Counts what a person sees as characters, so a character outside the BMP counts once. */
function characterCount(text: string): number {
  return Array.from(text).length;
}

export interface SmsLoginPageState {
  phone: string;
  code: string;
  phoneInvalid: boolean;
  codeButtonText: string;
}

/**
 * Stores the session: "userToken", then "phoneNumber". Either both are stored or neither is:
 * a pair left half written would leave the app signed in without a phone, or with a stale one.
 */
export async function saveUserInfo(token: string, phone: string): Promise<boolean> {
  let store;
  try {
    store = await SessionStore.open();
  } catch {
    return false;
  }
  try {
    await store.write('userToken', token);
    await store.write('phoneNumber', phone);
    return true;
  } catch {
    // Each write reaches memory before storage; take both out of both again.
    await Promise.allSettled([store.write('userToken'), store.write('phoneNumber')]);
    return false;
  }
}

/** The SMS sign-in page's state and actions; the page only draws them. */
export interface SmsLoginPageActions {
  setPhone: (phone: string) => void;
  setCode: (code: string) => void;
  sendingPressed: () => void;
  loginPressed: () => void;
}

export function useSmsLoginPage(): PageHook<SmsLoginPageState, SmsLoginPageActions> {
  const navigation = useAppNavigation();
  const life = usePageLifetime();
  const [state, setState] = useState<SmsLoginPageState>({
    phone: '',
    code: '',
    phoneInvalid: false,
    codeButtonText: CODE_BUTTON_TEXT,
  });
  // The countdown's timer and the number it shows next. Present exactly while it runs.
  const countdownTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const countdownNum = useRef(COUNTDOWN_FROM);
  // The token of the last successful sign-in; a secret, kept out of state that draws.
  const authToken = useRef('');
  // Whether the agreements are accepted; undefined until the store has been read. Nothing is
  // sent (no number leaves the device) before they are.
  const agreed = useRef<boolean | undefined>(undefined);
  const addPostFrameCallback = usePostFrameCallback();

  /** The consent dialog over this page: agreeing lets the page go on, declining leaves it. */
  const askConsent = useCallback(() => {
    if (!life.alive || !navigation.isFocused()) return;
    showDialog(
      navigation,
      consentDialogBefore({
        onOpenAgreement: () => navigation.push('ServiceAgreement'),
        onOpenPolicy: () => navigation.push('PrivacyPolicy'),
        onLeave: () => closePage(navigation),
        onAgree: () => {
          agreed.current = true;
          // Not awaited; the store holds the value in memory at once, so this run goes on.
          life.run(async () => {
            const store = await SessionStore.open();
            await store.write('isAgree', 'true').catch(() => undefined);
          });
        },
      }),
    );
  }, [life, navigation]);

  useEffect(
    () =>
      life.run(async () => {
        const store = await SessionStore.open();
        if (!life.alive) return;
        agreed.current = store.isAgreed();
        if (!agreed.current) addPostFrameCallback(askConsent);
      }),
    [life, addPostFrameCallback, askConsent],
  );

  useEffect(
    () => () => {
      if (countdownTimer.current !== null) clearInterval(countdownTimer.current);
      countdownTimer.current = null;
    },
    [],
  );

  // The hint goes as soon as the number is one that would be sent; it comes back only on a press.
  const setPhone = useCallback(
    (phone: string) =>
      setState((s) => ({
        ...s,
        phone,
        phoneInvalid: s.phoneInvalid && characterCount(phone) !== PHONE_LENGTH,
      })),
    [],
  );
  const setCode = useCallback((code: string) => setState((s) => ({ ...s, code })), []);

  const sendVerificationCode = useCallback(
    async (phone: string) => {
      const answer = await Requests.sendVerificationCode(phone);
      // The toast belongs to the request: it shows even when the page has gone.
      if (answer) ErrorToast.show(answer.msg);
      if (!life.alive) return;
      setState((s) => ({ ...s, phoneInvalid: false }));
    },
    [life],
  );

  const tick = useCallback(() => {
    if (countdownNum.current <= 0) {
      if (countdownTimer.current !== null) clearInterval(countdownTimer.current);
      countdownTimer.current = null;
      countdownNum.current = COUNTDOWN_FROM;
      setState((s) => ({ ...s, codeButtonText: CODE_BUTTON_TEXT }));
      return;
    }
    const shown = countdownNum.current;
    countdownNum.current -= 1;
    setState((s) => ({ ...s, codeButtonText: countdownLabel(shown) }));
  }, []);

  const reGetCountdown = useCallback(
    (phone: string) => {
      if (countdownTimer.current !== null) return;
      life.run(() => sendVerificationCode(phone));
      const shown = countdownNum.current;
      countdownNum.current -= 1;
      setState((s) => ({ ...s, codeButtonText: countdownLabel(shown) }));
      countdownTimer.current = setInterval(tick, TICK_MS);
    },
    [life, sendVerificationCode, tick],
  );

  const { phone, code } = state;

  /** True once the agreements are accepted; otherwise asks again (when it knows) and says no. */
  const mayCollect = useCallback((): boolean => {
    if (agreed.current === true) return true;
    if (agreed.current === false) askConsent();
    return false;
  }, [askConsent]);

  const sendingPressed = useCallback(() => {
    if (!mayCollect()) return;
    if (characterCount(phone) === PHONE_LENGTH) reGetCountdown(phone);
    else setState((s) => ({ ...s, phoneInvalid: true }));
  }, [phone, reGetCountdown, mayCollect]);

  const successLoginPage = useCallback(() => resetAfterSignIn(navigation), [navigation]);

  const sendLogin = useCallback(
    async (phone: string, code: string) => {
      const answer = await Requests.sendLogin(phone, code);
      // A failure has shown its toast; a success that finds the page gone is dropped.
      if (!answer || !life.alive) return;
      authToken.current = answer.authentication_token;
      const saved = await saveUserInfo(authToken.current, phone);
      if (!life.alive) return;
      if (!saved) {
        ErrorToast.show(SESSION_NOT_SAVED_TEXT);
        return;
      }
      successLoginPage();
      ErrorToast.show(LOGIN_SUCCESS_TEXT);
    },
    [life, successLoginPage],
  );

  const loginPressed = useCallback(() => {
    if (!mayCollect()) return;
    life.run(() => sendLogin(phone, code));
  }, [life, sendLogin, phone, code, mayCollect]);

  return { state, actions: { setPhone, setCode, sendingPressed, loginPressed } };
}
