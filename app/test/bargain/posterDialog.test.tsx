import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { BackHandler, Platform } from 'react-native';

import { orderAnswer } from '../fixtures/answers';
import type { RecordedRequest } from '../helpers/loopbackServer';
import { openRoute, setupPageTest } from '../helpers/pageHarness';
import { boxesTooSmallForText, fontScale } from '../helpers/textFit';

import {
  DOWNLOAD_LABEL,
  LONG_PRESS_TEXT,
  POSTER_FAILED_TEXT,
  SAVED_TEXT,
  SAVE_LABEL,
  SAVE_REFUSED_TEXT,
  SHARE_PICTURE_LABEL,
  SHARE_UNAVAILABLE_TEXT,
  posterDialog,
  posterOf,
} from '@/pages/PosterDialog';
import { readBargainingOrder } from '@/service/records';
import { RELOAD_LABEL } from '@/ui/StatusNote';

jest.mock('expo-constants', () => jest.requireActual('../helpers/buildSettings').expoConstants);
jest.mock('@/screens/ProductsScreen', () => {
  const { Text } = jest.requireActual('react-native');
  return { ProductsScreen: () => <Text>products tab</Text> };
});

// The native modules are the device: the file system downloads for real (from the loopback
// service, failing on a non-2xx as the real one does); the photo library and the share sheet
// record what they were handed, and answer as the test's user does.
const mockDevice = {
  downloads: [] as { url: string; uri: string; idempotent: boolean | undefined }[],
  permission: { granted: false, canAskAgain: true, status: 'undetermined' },
  /** What the user answers when asked for the photo library. */
  grants: true,
  asked: [] as unknown[][],
  saved: [] as string[],
  shareable: true,
  shared: [] as { uri: string; options: unknown }[],
};
jest.mock('expo-file-system', () => ({
  Paths: { cache: 'file:///data/cache/' },
  File: class MockFile {
    uri: string;
    constructor(directory: string, name: string) {
      this.uri = `${directory}${name}`;
    }
    static async downloadFileAsync(
      url: string,
      destination: { uri: string },
      options?: { idempotent?: boolean },
    ) {
      const response = await fetch(url);
      await response.arrayBuffer();
      if (!response.ok) {
        throw new Error(`Unable to download a file: the server answered ${response.status}`);
      }
      mockDevice.downloads.push({ url, uri: destination.uri, idempotent: options?.idempotent });
      return destination;
    }
  },
}));
jest.mock('expo-media-library', () => ({
  getPermissionsAsync: async () => mockDevice.permission,
  requestPermissionsAsync: async (...args: unknown[]) => {
    mockDevice.asked.push(args);
    mockDevice.permission = mockDevice.grants
      ? { granted: true, canAskAgain: true, status: 'granted' }
      : { granted: false, canAskAgain: false, status: 'denied' };
    return mockDevice.permission;
  },
  Asset: {
    create: async (uri: string) => {
      mockDevice.saved.push(uri);
      return { id: 'asset-1' };
    },
  },
}));
jest.mock('expo-sharing', () => ({
  isAvailableAsync: async () => mockDevice.shareable,
  shareAsync: async (uri: string, options: unknown) => {
    mockDevice.shared.push({ uri, options });
  },
}));

const TOKEN = 'tok-poster-7c3b91d0e4a2f65';
const PHONE = '13800138000';
const ORDER_PATH = '/api/bargaining_orders/12.json';
const POSTER_PATH = '/api/bargaining_orders/12/poster.png?v=open-7';
const POSTER_FILE = 'file:///data/cache/poster-12-open-7.png';
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

// The system back (Android's key or gesture) as the navigator hears it: its handlers, newest last.
type BackListener = Parameters<typeof BackHandler.addEventListener>[1];
const backHandlers: BackListener[] = [];
beforeAll(() => {
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandlers.push(handler);
    return { remove: () => void backHandlers.splice(backHandlers.indexOf(handler), 1) };
  });
});
const pressSystemBack = () =>
  act(() => void [...backHandlers].reverse().some((h) => h({} as Parameters<BackListener>[0])));

const { server, toasts } = setupPageTest({
  secrets: [TOKEN],
  session: { userToken: TOKEN, phoneNumber: PHONE },
  app: 'products tab',
});

/** The order and its poster; `poster` answers the poster requests in turn (the last one stays). */
function serve(poster: number[] = [200]) {
  const statuses = [...poster];
  server.respond((request: RecordedRequest) => {
    if (request.url === ORDER_PATH) return { json: orderAnswer() };
    if (request.url.startsWith('/api/bargaining_orders/12/poster.png')) {
      const status = statuses.length > 1 ? statuses.shift()! : statuses[0]!;
      return status === 200
        ? { headers: { 'content-type': 'image/png' }, body: PNG }
        : { status, json: { errors: '海报暂时无法生成' } };
    }
    return { status: 404, json: { errors: 'not found' } };
  });
}

const os = Platform.OS;
afterEach(() => {
  Platform.OS = os;
  mockDevice.downloads = [];
  mockDevice.permission = { granted: false, canAskAgain: true, status: 'undetermined' };
  mockDevice.grants = true;
  mockDevice.asked = [];
  mockDevice.saved = [];
  mockDevice.shareable = true;
  mockDevice.shared = [];
});

const dialog = () => screen.getByTestId('poster-dialog');
const picture = () => within(dialog()).getByTestId('network-image');
/** The picture drawn in the dialog (the page beneath has its cover). */
const drawn = () => within(dialog()).UNSAFE_getByType(Image);

/** The starter opens the poster from their order's page; it shows once the file is drawn. */
async function openPoster() {
  openRoute('/bargain-info?category=mine&bargain_order_id=12');
  fireEvent.press(await screen.findByLabelText('分享海报'));
  await waitFor(() => expect(mockDevice.downloads).toHaveLength(1));
  await act(async () => {
    fireEvent(drawn(), 'load', { source: { width: 750, height: 1200 } });
  });
}

describe.each(['ios', 'android'] as const)('the poster dialog on %s', (platform) => {
  beforeEach(() => {
    Platform.OS = platform;
  });

  it('shows the poster downloaded from the service, named by product and progress', async () => {
    serve();
    await openPoster();
    expect(mockDevice.downloads).toEqual([
      { url: `${server.baseUrl}${POSTER_PATH}`, uri: POSTER_FILE, idempotent: true },
    ]);
    expect(drawn().props.source).toEqual({ uri: POSTER_FILE });
    expect(picture().props.accessibilityLabel).toBe('台灯 海报，还差7刀');
    // The web's ways are not offered on a phone.
    expect(within(dialog()).queryByText(LONG_PRESS_TEXT)).toBeNull();
    expect(within(dialog()).queryByText(DOWNLOAD_LABEL)).toBeNull();
    fireEvent.press(within(dialog()).getByLabelText('关闭'));
    await waitFor(() => expect(screen.queryByTestId('poster-dialog')).toBeNull());
  });

  it('the system back closes it, and the order page is there again', async () => {
    serve();
    await openPoster();
    pressSystemBack();
    await waitFor(() => expect(screen.queryByTestId('poster-dialog')).toBeNull());
    expect(screen.getByTestId('cut-counts')).toBeTruthy();
    expect(screen.getByLabelText('分享海报')).toBeTruthy();
  });

  it('save, refused: says why, and saves nothing; refused for good, it does not ask again', async () => {
    serve();
    mockDevice.grants = false;
    await openPoster();
    fireEvent.press(within(dialog()).getByRole('button', { name: SAVE_LABEL }));
    await waitFor(() => expect(toasts()).toEqual([SAVE_REFUSED_TEXT]));
    expect(mockDevice.asked).toEqual([[true, ['photo']]]);
    expect(mockDevice.saved).toEqual([]);

    await waitFor(() =>
      expect(within(dialog()).getByRole('button', { name: SAVE_LABEL })).toBeEnabled(),
    );
    fireEvent.press(within(dialog()).getByRole('button', { name: SAVE_LABEL }));
    await waitFor(() => expect(toasts()).toEqual([SAVE_REFUSED_TEXT, SAVE_REFUSED_TEXT]));
    expect(mockDevice.asked).toHaveLength(1);
    expect(mockDevice.saved).toEqual([]);
  });

  it('save, granted: asks once, when first needed, and hands the library the downloaded file', async () => {
    serve();
    await openPoster();
    expect(mockDevice.asked).toEqual([]);
    fireEvent.press(within(dialog()).getByRole('button', { name: SAVE_LABEL }));
    await waitFor(() => expect(toasts()).toEqual([SAVED_TEXT]));
    expect(mockDevice.asked).toEqual([[true, ['photo']]]);
    expect(mockDevice.saved).toEqual([POSTER_FILE]);

    await waitFor(() =>
      expect(within(dialog()).getByRole('button', { name: SAVE_LABEL })).toBeEnabled(),
    );
    fireEvent.press(within(dialog()).getByRole('button', { name: SAVE_LABEL }));
    await waitFor(() => expect(mockDevice.saved).toEqual([POSTER_FILE, POSTER_FILE]));
    expect(mockDevice.asked).toHaveLength(1);
  });

  it('share hands the share sheet the PNG file; without a share sheet it says so', async () => {
    serve();
    await openPoster();
    fireEvent.press(within(dialog()).getByRole('button', { name: SHARE_PICTURE_LABEL }));
    await waitFor(() => expect(mockDevice.shared).toHaveLength(1));
    expect(mockDevice.shared[0]).toEqual({
      uri: POSTER_FILE,
      options: { mimeType: 'image/png', UTI: 'public.png', dialogTitle: '分享海报' },
    });
    expect(toasts()).toEqual([]);

    mockDevice.shareable = false;
    await waitFor(() =>
      expect(within(dialog()).getByRole('button', { name: SHARE_PICTURE_LABEL })).toBeEnabled(),
    );
    fireEvent.press(within(dialog()).getByRole('button', { name: SHARE_PICTURE_LABEL }));
    await waitFor(() => expect(toasts()).toEqual([SHARE_UNAVAILABLE_TEXT]));
    expect(mockDevice.shared).toHaveLength(1);
  });

  it('a poster that cannot be had is told like any failure, offers nothing to save, and loads again', async () => {
    serve([503, 200]);
    openRoute('/bargain-info?category=mine&bargain_order_id=12');
    fireEvent.press(await screen.findByLabelText('分享海报'));
    await within(dialog()).findByText(POSTER_FAILED_TEXT);
    expect(toasts()).toEqual([
      '请求失败 [网络异常]: Unable to download a file: the server answered 503',
    ]);
    expect(within(dialog()).getByRole('button', { name: SAVE_LABEL })).toBeDisabled();
    expect(within(dialog()).getByRole('button', { name: SHARE_PICTURE_LABEL })).toBeDisabled();

    fireEvent.press(within(dialog()).getByRole('button', { name: RELOAD_LABEL }));
    await waitFor(() => expect(mockDevice.downloads).toHaveLength(1));
    await act(async () => {
      fireEvent(drawn(), 'load', { source: { width: 750, height: 1200 } });
    });
    expect(within(dialog()).queryByText(POSTER_FAILED_TEXT)).toBeNull();
    expect(within(dialog()).getByRole('button', { name: SAVE_LABEL })).toBeEnabled();
  });
});

describe('the poster on the page', () => {
  it('is offered beside the link on the starter’s own order only', async () => {
    serve();
    openRoute('/bargain-info?category=other&bargain_order_id=12');
    await screen.findByTestId('cut-counts');
    expect(screen.queryByLabelText('分享海报')).toBeNull();
    openRoute('/bargain-info?category=mine&bargain_order_id=12');
    await screen.findByLabelText('分享海报');
    expect(screen.getByLabelText('分享给好友')).toBeTruthy();
  });

  it.each([
    ['an open order', 'open', 7, '台灯 海报，还差7刀', 'open-7'],
    ['a finished one', 'completed', 0, '台灯 海报，已完成', 'completed-0'],
    ['an ended one', 'expired', 7, '台灯 海报，已结束', 'expired-7'],
  ] as const)(
    'names %s by its progress, and draws each state at an address of its own',
    (_name, state, left, label, version) => {
      const order = readBargainingOrder(
        orderAnswer({ state, surplus_bargaining: left, complete_bargaining: 10 - left }),
      );
      const poster = posterOf('12', order)!;
      expect(poster.name).toBe(label);
      expect(poster.url).toBe(`${server.baseUrl}/api/bargaining_orders/12/poster.png?v=${version}`);
    },
  );
});

describe('the poster dialog on the web', () => {
  beforeEach(() => {
    Platform.OS = 'web';
  });

  const poster = {
    orderId: '12',
    url: 'http://127.0.0.1:9/api/bargaining_orders/12/poster.png?v=open-7',
    fileName: 'poster-12-open-7.png',
    name: '台灯 海报，还差7刀',
  };

  it('shows the picture itself, the long-press hint and a download link to it', () => {
    const close = jest.fn();
    render(posterDialog(poster)(close));
    expect(screen.getByRole('image', { name: '台灯 海报，还差7刀' })).toBeTruthy();
    expect(screen.UNSAFE_getByType(Image).props.source).toEqual({ uri: poster.url });
    expect(screen.getByText(LONG_PRESS_TEXT)).toBeTruthy();
    const link = screen.getByRole('link', { name: DOWNLOAD_LABEL });
    expect(link.props).toMatchObject({
      href: poster.url,
      hrefAttrs: { download: 'varnel-poster-12.png' },
    });
    // Nothing of the phones' ways, nor their native modules.
    expect(screen.queryByText(SAVE_LABEL)).toBeNull();
    expect(screen.queryByText(SHARE_PICTURE_LABEL)).toBeNull();
    expect(mockDevice.downloads).toEqual([]);
    fireEvent.press(screen.getByLabelText('关闭'));
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('a picture the browser cannot load is told like any failure and loads again', () => {
    render(posterDialog(poster)(() => undefined));
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    act(() => fireEvent(screen.UNSAFE_getByType(Image), 'error', { error: 'refused' }));
    expect(screen.getByText(POSTER_FAILED_TEXT)).toBeTruthy();
    expect(toasts()).toEqual(['请求失败 [网络异常]: The poster could not be loaded']);
    fireEvent.press(screen.getByRole('button', { name: RELOAD_LABEL }));
    expect(screen.queryByText(POSTER_FAILED_TEXT)).toBeNull();
    act(() =>
      fireEvent(screen.UNSAFE_getByType(Image), 'load', { source: { width: 750, height: 1200 } }),
    );
    expect(screen.queryByLabelText('加载中')).toBeNull();
    expect(screen.getByRole('image', { name: '台灯 海报，还差7刀' })).toBeTruthy();
  });
});

describe('the poster dialog at the largest text size', () => {
  it.each(['ios', 'web'] as const)('makes room for every text on %s', async (platform) => {
    expect(fontScale()).toBe(2);
    serve();
    if (platform === 'ios') {
      Platform.OS = 'ios';
      await openPoster();
      expect(within(dialog()).getByText(SAVE_LABEL)).toBeTruthy();
    } else {
      Platform.OS = 'web';
      render(
        posterDialog({
          orderId: '12',
          url: `${server.baseUrl}${POSTER_PATH}`,
          fileName: 'poster-12-open-7.png',
          name: '台灯 海报，还差7刀',
        })(() => undefined),
      );
      // The note of a failed picture stands in the picture's box.
      act(() => fireEvent(screen.UNSAFE_getByType(Image), 'error', { error: 'refused' }));
      expect(screen.getByText(POSTER_FAILED_TEXT)).toBeTruthy();
    }
    expect(boxesTooSmallForText(screen.toJSON())).toEqual([]);
  });
});
