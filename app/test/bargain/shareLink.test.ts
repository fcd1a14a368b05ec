import { buildExtra, clearBuildExtra } from '../helpers/buildSettings';

import { Share } from 'react-native';

import { resolveWebOrigin } from '@/service/settings';
import {
  orderShareUrl,
  otherOrderPath,
  shareOnWeb,
  shareOrderLink,
  type WebShareEnvironment,
} from '@/lib/orderLink';
import { ErrorToast } from '@/service/notices';

jest.mock('expo-constants', () => jest.requireActual('../helpers/buildSettings').expoConstants);

const web = { platform: 'web', webOrigin: 'http://127.0.0.1:4323' };
const ios = { platform: 'ios' };

describe('the web origin of shared links', () => {
  it.each([
    [
      'a setting wins everywhere',
      { webOrigin: 'https://varnel.example/' },
      web,
      'https://varnel.example',
    ],
    ['the page origin on the web', {}, web, 'http://127.0.0.1:4323'],
    ['the service origin elsewhere', {}, ios, 'https://api.varnel.example'],
    [
      'a setting on native',
      { webOrigin: 'https://m.varnel.example' },
      ios,
      'https://m.varnel.example',
    ],
  ])('%s', (_name, source, environment, origin) => {
    expect(resolveWebOrigin(source, environment, 'https://api.varnel.example/v1')).toBe(origin);
  });

  it.each(['ftp://varnel.example', 'http://varnel.example', 'varnel.example', 42])(
    'refuses %p with the variable named',
    (webOrigin) => {
      expect(() => resolveWebOrigin({ webOrigin }, web, 'https://api.varnel.example')).toThrow(
        /EXPO_PUBLIC_WEB_ORIGIN/,
      );
    },
  );
});

describe('the order link', () => {
  it('opens the order as somebody else’s', () => {
    expect(orderShareUrl('https://varnel.example', '12')).toBe(
      'https://varnel.example/bargain-info?category=other&bargain_order_id=12',
    );
  });

  it('keeps an odd id inside its parameter', () => {
    expect(otherOrderPath('1&category=mine')).toBe(
      '/bargain-info?category=other&bargain_order_id=1%26category%3Dmine',
    );
  });
});

describe('sharing in a browser', () => {
  const data = { title: 't', text: 'x', url: 'https://varnel.example/bargain-info?a=1' };
  const abort = Object.assign(new Error('cancelled'), { name: 'AbortError' });

  function environment(share?: () => Promise<void>, write?: () => Promise<void>) {
    const calls: string[] = [];
    const env: WebShareEnvironment = {};
    if (share)
      env.share = (shared) => {
        calls.push(`share ${shared.url}`);
        return share();
      };
    if (write)
      env.clipboard = {
        writeText: (text) => {
          calls.push(`copy ${text}`);
          return write();
        },
      };
    return { env, calls };
  }

  const ok = () => Promise.resolve();
  const refuse = () => Promise.reject(new Error('NotAllowedError'));

  it.each([
    ['the share sheet when there is one', ok, ok, 'shared', ['share']],
    [
      'nothing more when the user closes the sheet',
      () => Promise.reject(abort),
      ok,
      'cancelled',
      ['share'],
    ],
    ['the clipboard when the sheet fails', refuse, ok, 'copied', ['share', 'copy']],
    ['the clipboard without a sheet', undefined, ok, 'copied', ['copy']],
    ['a failure when neither works', refuse, refuse, 'failed', ['share', 'copy']],
    ['a failure with neither', undefined, undefined, 'failed', []],
  ] as const)('uses %s', async (_name, share, write, outcome, steps) => {
    const { env, calls } = environment(share, write);
    await expect(shareOnWeb(env, data)).resolves.toBe(outcome);
    expect(calls).toEqual(steps.map((step) => `${step} ${data.url}`));
  });
});

describe('sharing on a phone', () => {
  let share: jest.SpyInstance;
  let toast: jest.SpyInstance;
  beforeEach(() => {
    buildExtra.serviceBaseUrl = 'https://api.varnel.example';
    share = jest
      .spyOn(Share, 'share')
      .mockResolvedValue({ action: 'sharedAction', activityType: undefined });
    toast = jest.spyOn(ErrorToast, 'show').mockImplementation(() => undefined);
  });
  afterEach(() => {
    clearBuildExtra();
    share.mockRestore();
    toast.mockRestore();
  });

  it('opens the share sheet with the link on the web origin', async () => {
    buildExtra.webOrigin = 'https://m.varnel.example';
    await shareOrderLink('12', '台灯');
    expect(share).toHaveBeenCalledTimes(1);
    const [content] = share.mock.calls[0] as [{ message: string; url?: string }];
    expect(content.url).toBe(
      'https://m.varnel.example/bargain-info?category=other&bargain_order_id=12',
    );
    expect(content.message).toContain('台灯');
    expect(toast).not.toHaveBeenCalled();
  });

  it('a sheet that fails says so instead of failing silently', async () => {
    share.mockRejectedValue(new Error('no activity'));
    await shareOrderLink('12');
    expect(toast).toHaveBeenCalledWith('分享失败：no activity');
  });

  it('a bad origin setting is told, not shared', async () => {
    buildExtra.webOrigin = 'http://varnel.example';
    await shareOrderLink('12');
    expect(share).not.toHaveBeenCalled();
    expect(toast.mock.calls[0]?.[0]).toMatch(/^EXPO_PUBLIC_WEB_ORIGIN must use https/);
  });
});
