import { Platform, Share } from 'react-native';

import { addressOfScreen } from '@/routers/addresses';
import { ConfigurationError, loadWebOrigin } from '@/service/settings';

import { ErrorToast } from '@/service/notices';

/** The route of an order's page for somebody other than its starter, ready to cut. */
export function otherOrderPath(bargainOrderId: string): string {
  return addressOfScreen('BargainInfo', { category: 'other', orderId: bargainOrderId });
}

/** The web address friends open to cut an order. */
export function orderShareUrl(webOrigin: string, bargainOrderId: string): string {
  return `${webOrigin}${otherOrderPath(bargainOrderId)}`;
}

export const SHARE_TITLE = '帮我砍一刀';
export const COPIED_TEXT = '链接已复制，快发给好友帮你砍一刀吧';

/** What a browser offers for sharing: the Web Share API where present, the clipboard. */
export interface WebShareEnvironment {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>;
  clipboard?: { writeText?: (text: string) => Promise<void> };
}

export type WebShareOutcome = 'shared' | 'cancelled' | 'copied' | 'failed';

/**
 * Shares through the browser's share sheet, or copies the link where there is none (or it
 * refuses for another reason than the user closing it).
 */
export async function shareOnWeb(
  environment: WebShareEnvironment,
  data: { title: string; text: string; url: string },
): Promise<WebShareOutcome> {
  if (typeof environment.share === 'function') {
    try {
      await environment.share(data);
      return 'shared';
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'cancelled';
    }
  }
  const writeText = environment.clipboard?.writeText;
  if (typeof writeText === 'function') {
    try {
      await writeText.call(environment.clipboard, data.url);
      return 'copied';
    } catch {
      // Fall through: the user still gets the link to copy by hand.
    }
  }
  return 'failed';
}

function shareText(productName: string): string {
  return productName
    ? `我正在免费领「${productName}」，快来帮我砍一刀！`
    : '我正在砍价免费领好货，快来帮我砍一刀！';
}

/** Offers the order's link through the platform's share sheet; every outcome is told in a toast. */
export async function shareOrderLink(bargainOrderId: string, productName = ''): Promise<void> {
  let url: string;
  try {
    url = orderShareUrl(loadWebOrigin(), bargainOrderId);
  } catch (error) {
    if (error instanceof ConfigurationError) {
      ErrorToast.show(error.message);
      return;
    }
    throw error;
  }
  const text = shareText(productName);

  if (Platform.OS === 'web') {
    const outcome = await shareOnWeb(
      (globalThis as { navigator?: WebShareEnvironment }).navigator ?? {},
      { title: SHARE_TITLE, text, url },
    );
    if (outcome === 'copied') ErrorToast.show(COPIED_TEXT);
    if (outcome === 'failed') ErrorToast.show(`无法打开分享，请复制链接发给好友：${url}`);
    return;
  }

  try {
    // iOS shares the address as a link beside the text; Android shares text only.
    await Share.share(
      Platform.OS === 'ios'
        ? { message: text, url }
        : { message: `${text}\n${url}`, title: SHARE_TITLE },
      { dialogTitle: SHARE_TITLE, subject: SHARE_TITLE },
    );
  } catch (error) {
    ErrorToast.show(`分享失败：${error instanceof Error ? error.message : String(error)}`);
  }
}
