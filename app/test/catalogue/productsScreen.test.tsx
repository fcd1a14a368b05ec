import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { device, restartStore, wipeDevice } from '../helpers/device';
import {
  eventually,
  openRoute,
  renderApp,
  settle,
  setupPageTest,
  stackNames,
  stackPaths,
  unmountApp,
} from '../helpers/pageHarness';
import { boxesTooSmallForText, fontScale } from '../helpers/textFit';

import { lamp as lampAnswer } from '../fixtures/products';

import { navigationRef } from '@/routers/navigator';
import { CONSENT_PARAGRAPH, CONSENT_TITLE } from '@/screens/ConsentDialog';

jest.mock('expo-constants', () => jest.requireActual('../helpers/buildSettings').expoConstants);
jest.mock('@/service/sessionStore', () =>
  jest.requireActual('../helpers/device').sessionStoreModule(),
);

const { server, toasts } = setupPageTest({ toasts: 'shown' });

const lamp = { ...lampAnswer, intro_images: [] };
const kettle = { ...lamp, id: 'k/9', name: '水壶', amount: 0, business: { name: '', address: '' } };
/** The kettle's id is text that needs encoding in a path, where the service sends integers. */
const TEXT_ID = 'an id sent as text';

beforeEach(() => {
  server.respond({ json: [lamp, kettle], offContract: TEXT_ID });
  wipeDevice();
});

describe('products tab loading', () => {
  it('reads the consent before asking for products, and asks for consent only once they are answered', async () => {
    let openStore!: () => void;
    const gate = new Promise<void>((resolve) => (openStore = resolve));
    const read = device.preferences.get.bind(device.preferences);
    jest.spyOn(device.preferences, 'get').mockImplementation(async (key) => {
      await gate;
      return read(key);
    });
    const answer = server.held();
    renderApp();
    await settle(50);
    expect(server.requests).toHaveLength(0);

    const request = server.nextRequest();
    act(() => openStore());
    // The store opens, the app draws and the tab asks for the products: wait for that as
    // waitFor does, so React knows the test is waiting.
    await eventually(() => server.requests.length > 0);
    expect((await request).url).toBe('/api/products.json');
    await settle(50);
    expect(screen.queryByText(CONSENT_TITLE)).toBeNull();

    answer.release({ json: [lamp] });
    expect(await screen.findByText(CONSENT_TITLE)).toBeTruthy();
    // The grid was drawn beneath before the dialog came.
    expect(screen.getByText('台灯', { includeHiddenElements: true })).toBeTruthy();
    expect(stackNames()).toEqual(['root', 'dialog']);
  });

  it.each([
    [
      'a refusal',
      { status: 500, json: { errors: 'down' } },
      '请求失败 [服务拒绝]: Http status error [500]',
    ],
    [
      'a body that is not a list',
      { json: { products: [lamp] }, offContract: 'the list wrapped in an object' },
      'The answer to the products request is not a JSON list',
    ],
  ])('after %s: one toast, an empty grid, then the dialog', async (_name, reply, text) => {
    server.respond(reply);
    renderApp();
    expect(await screen.findByText(CONSENT_TITLE)).toBeTruthy();
    expect(toasts()).toEqual([text]);
    expect(screen.queryAllByLabelText(/^查看商品「/, { includeHiddenElements: true })).toHaveLength(
      0,
    );
  });

  it('an empty list gives an empty grid without a message, and still asks for consent', async () => {
    server.respond({ json: [] });
    renderApp();
    expect(await screen.findByText(CONSENT_TITLE)).toBeTruthy();
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['false', true],
    ['', true],
    ['TRUE', true],
    [' true', true],
    [undefined, true],
    ['true', false],
  ])('a stored consent of %j asks again: %s', async (stored, asks) => {
    if (stored !== undefined) device.preferences.items.set('isAgree', stored);
    restartStore();
    renderApp();
    expect(await screen.findByText('台灯', { includeHiddenElements: true })).toBeTruthy();
    await settle(100);
    expect(screen.queryByText(CONSENT_TITLE) !== null).toBe(asks);
  });

  it('a store that cannot be opened ends the start there: no products, no dialog', async () => {
    device.preferences.failure = new Error('storage unavailable');
    restartStore();
    renderApp();
    await settle(200);
    expect(server.requests).toHaveLength(0);
    expect(screen.queryByText(CONSENT_TITLE)).toBeNull();
    expect(toasts()).toEqual([]);
  });
});

describe('products grid', () => {
  beforeEach(() => {
    device.preferences.items.set('isAgree', 'true');
    restartStore();
  });

  it('shows each product as the service sent it', async () => {
    renderApp();
    expect(await screen.findByText('台灯')).toBeTruthy();
    expect(screen.getByText('共12件')).toBeTruthy();
    expect(screen.getByText('共0件')).toBeTruthy();
    expect(screen.getByText('北京路1号')).toBeTruthy();
    expect(screen.getAllByText('附近的商品')).toHaveLength(2);
    expect(screen.getAllByLabelText(/^查看商品「/)).toHaveLength(2);
    expect(screen.getByText('砍价免费送')).toBeTruthy();
    expect(screen.getByLabelText('活动说明')).toBeTruthy();
  });

  it('a card opens its product only from the round button', async () => {
    renderApp();
    fireEvent.press(await screen.findByText('台灯'));
    fireEvent.press(screen.getByText('共12件'));
    fireEvent.press(screen.getByLabelText('活动说明'));
    expect(stackNames()).toEqual(['root']);

    fireEvent.press(screen.getAllByLabelText(/^查看商品「/)[1]!);
    await waitFor(() => expect(stackPaths()).toEqual(['root', '/product?product_id=k%2F9']));
  });

  it('a screen reader hears each card by its picture’s name and one round button per card', async () => {
    device.preferences.items.set('isAgree', 'true');
    restartStore();
    renderApp();
    await screen.findByText('台灯');
    expect(screen.getAllByRole('image').map((picture) => picture.props.accessibilityLabel)).toEqual(
      ['「台灯」商品图', '「水壶」商品图'],
    );
    // Each named after its product, so that the two are told apart.
    expect(
      screen
        .getAllByRole('button', { name: /^查看商品「/ })
        .map((button) => button.props.accessibilityLabel),
    ).toEqual(['查看商品「台灯」', '查看商品「水壶」']);
    // The bottom bar's three tabs: the products tab selected.
    expect(
      ['首页', '帮砍圈', '我的'].map(
        (name) => screen.getByRole('tab', { name }).props.accessibilityState?.selected,
      ),
    ).toEqual([true, false, false]);
  });

  it('category tabs move only the highlight: no request, the same cards', async () => {
    renderApp();
    await screen.findByText('台灯');
    await settle(50);
    const requests = server.requests.length;
    const tabs = () =>
      ['推荐', '本地', '精选'].map(
        (name) => screen.getByRole('tab', { name }).props.accessibilityState?.selected,
      );
    expect(tabs()).toEqual([true, false, false]);

    for (const [label, expected] of [
      ['本地', [false, true, false]],
      ['精选', [false, false, true]],
      ['精选', [false, false, true]],
      ['推荐', [true, false, false]],
    ] as const) {
      fireEvent.press(screen.getByText(label));
      expect(tabs()).toEqual(expected);
      expect(screen.getAllByLabelText(/^查看商品「/)).toHaveLength(2);
      expect(screen.getByText('水壶')).toBeTruthy();
    }
    await settle(50);
    expect(server.requests).toHaveLength(requests);
  });
});

describe('pulling the grid down', () => {
  it('loads the list again and shows what came, with the old cards kept meanwhile', async () => {
    device.preferences.items.set('isAgree', 'true');
    restartStore();
    renderApp();
    await screen.findByText('台灯');
    const before = server.requests.length;
    server.respond({
      json: [lamp, kettle, { ...lamp, id: 'c/3', name: '茶杯' }],
      offContract: TEXT_ID,
    });
    fireEvent(screen.getByTestId('product-grid'), 'refresh');
    expect(screen.getByText('台灯')).toBeTruthy();
    await screen.findByText('茶杯');
    expect(server.requests.slice(before).map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/products.json',
    ]);
    await waitFor(() => expect(screen.getByTestId('product-grid').props.refreshing).toBe(false));
    // No consent dialog comes back: only the list is loaded again.
    expect(screen.queryByText(CONSENT_TITLE)).toBeNull();
  });
});

describe('consent dialog', () => {
  async function dialogShown() {
    renderApp();
    expect(await screen.findByText(CONSENT_TITLE)).toBeTruthy();
  }

  it('says what it asks, with both documents as links', async () => {
    await dialogShown();
    expect(screen.getByText(CONSENT_PARAGRAPH)).toBeTruthy();
    expect(CONSENT_PARAGRAPH.endsWith('授权。\n')).toBe(true);
    expect(
      screen.getByText(
        '你可以阅读《服务协议》和《隐私政策》了解详细信息。如你同意，请点击“同意”开始接受我们的服务。',
      ),
    ).toBeTruthy();
    expect(screen.getAllByRole('link').map((link) => link.props.children)).toEqual([
      '《服务协议》',
      '《隐私政策》',
    ]);
  });

  it.each([
    ['《服务协议》', '/service-agreement', '服务协议', '一、定义'],
    ['《隐私政策》', '/privacy-policy', '隐私政策', '九、如何联系我们'],
  ])(
    '%s opens above the dialog; back returns to it, still waiting',
    async (link, path, title, heading) => {
      await dialogShown();
      fireEvent.press(screen.getByText(link));
      await waitFor(() => expect(stackPaths()).toEqual(['root', 'dialog', path]));
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getAllByText(heading).length).toBeGreaterThan(0);

      fireEvent.press(screen.getByLabelText('返回'));
      await waitFor(() => expect(stackNames()).toEqual(['root', 'dialog']));
      expect(screen.getByText(CONSENT_TITLE)).toBeTruthy();
      expect(device.preferences.items.has('isAgree')).toBe(false);
    },
  );

  it('waits while a page covers the products tab, and comes when the user is back on it', async () => {
    const answer = server.held();
    renderApp();
    await waitFor(() => expect(server.requests).toHaveLength(1));
    openRoute('/privacy-policy');
    answer.release({ json: [lamp] });
    await settle(200);
    expect(stackNames()).toEqual(['root', '/privacy-policy']);

    fireEvent.press(screen.getByLabelText('返回'));
    expect(await screen.findByText(CONSENT_TITLE)).toBeTruthy();
    expect(stackNames()).toEqual(['root', 'dialog']);
  });

  it('a tap on the barrier leaves it open; the system back action closes it and stores nothing', async () => {
    await dialogShown();
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    await settle(50);
    expect(stackNames()).toEqual(['root', 'dialog']);

    act(() => navigationRef.goBack());
    await waitFor(() => expect(stackNames()).toEqual(['root']));
    await settle(50);
    expect(device.preferences.items.has('isAgree')).toBe(false);

    // The next products tab asks again.
    fireEvent.press(screen.getByLabelText('首页'));
    expect(await screen.findByText(CONSENT_TITLE)).toBeTruthy();
  });

  it('"同意" closes at once without waiting for the write; later tabs and restarts do not ask', async () => {
    device.preferences.setDelayMs = () => 300;
    await dialogShown();
    fireEvent.press(screen.getByText('同意'));
    await waitFor(() => expect(stackNames()).toEqual(['root']));
    expect(device.preferences.items.has('isAgree')).toBe(false);
    await waitFor(() => expect(device.preferences.items.get('isAgree')).toBe('true'));
    device.preferences.setDelayMs = () => 0;

    fireEvent.press(screen.getByLabelText('首页'));
    await settle(200);
    expect(screen.queryByText(CONSENT_TITLE)).toBeNull();

    unmountApp();
    restartStore();
    renderApp();
    expect(await screen.findByText('台灯')).toBeTruthy();
    await settle(100);
    expect(screen.queryByText(CONSENT_TITLE)).toBeNull();
  });

  it('"暂不使用" stores nothing; where the app cannot quit only the closed notice is left', async () => {
    await dialogShown();
    fireEvent.press(screen.getByText('暂不使用'));
    expect(await screen.findByText('应用已关闭')).toBeTruthy();
    expect(screen.queryByText('同意')).toBeNull();
    await settle(50);
    expect(device.preferences.items.has('isAgree')).toBe(false);
  });
});

describe('the products tab at the largest text size', () => {
  it('gives the card lines the height of their text', async () => {
    expect(fontScale()).toBe(2);
    renderApp();
    // The consent dialog comes over the grid, which is still drawn beneath it.
    expect(await screen.findByText(lamp.name, { includeHiddenElements: true })).toBeTruthy();
    expect(boxesTooSmallForText(screen.toJSON())).toEqual([]);
  });
});
