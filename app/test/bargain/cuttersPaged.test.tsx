import { act, fireEvent, screen } from '@testing-library/react-native';

import type { BargainerAnswer } from '@varnel/contract';

import { orderAnswer } from '../fixtures/answers';
import type { RecordedRequest, Reply } from '../helpers/loopbackServer';
import { fakeTimers, openRoute, settle, setupPageTest, textOf } from '../helpers/pageHarness';

import { unionOfCuts } from '@/pages/bargainInfoView';

jest.mock('expo-constants', () => jest.requireActual('../helpers/buildSettings').expoConstants);
jest.mock('@/screens/ProductsScreen', () => {
  const { Text } = jest.requireActual('react-native');
  return { ProductsScreen: () => <Text>products tab</Text> };
});

const TOKEN = 'tok-cutters-0f7e3a91c52b6d48';
const ORDER_PATH = '/api/bargaining_orders/12.json';
const OLDER_PATH = '/api/bargaining_orders/12/bargainers.json';
const PAGE = 50;
const START = Date.parse('2026-12-20T08:00:00.000Z');

const { server, toasts } = setupPageTest({
  secrets: [TOKEN],
  session: { userToken: TOKEN, phoneNumber: '13300133000' },
  app: 'products tab',
});

/** Cut n (1 the oldest) of the order, a minute after the one before. */
const cut = (n: number): BargainerAnswer => ({
  name: `好友${n}`,
  created_at: new Date(START + n * 60_000).toISOString(),
});
/** Cuts from n down to m, newest first. */
const cuts = (n: number, m: number) => Array.from({ length: n - m + 1 }, (_, i) => cut(n - i));

/**
 * The service's cuts of an order: its read brings the newest page and a cursor "before-k" for
 * the older ones (k the oldest cut it holds), which the older cuts read takes.
 */
let total = 0;
const older: { held?: Promise<Reply> } = {};
function orderNow() {
  const oldest = Math.max(1, total - PAGE + 1);
  return orderAnswer({
    complete_bargaining: total,
    surplus_bargaining: 200 - total,
    complete_percentage: Math.round((total / 200) * 1000) / 10,
    bargainers: cuts(total, oldest),
    bargainers_next: oldest > 1 ? `before-${oldest}` : null,
  });
}
function serve() {
  server.respond(async (request: RecordedRequest): Promise<Reply> => {
    const [path, query = ''] = request.url.split('?');
    if (path === ORDER_PATH) return { json: orderNow() };
    if (path === OLDER_PATH) {
      if (older.held) return older.held;
      const before = Number(
        /^before-(\d+)$/.exec(new URLSearchParams(query).get('before') ?? '')?.[1],
      );
      if (!Number.isInteger(before)) return { status: 400, json: { errors: '游标无效' } };
      const newest = before - 1;
      const oldest = Math.max(1, newest - PAGE + 1);
      return {
        json: { bargainers: cuts(newest, oldest), next: oldest > 1 ? `before-${oldest}` : null },
      };
    }
    return { status: 404, json: { errors: 'not found' } };
  });
}

const names = () => screen.queryAllByTestId('bargainer-name').map(textOf);
const olderAsked = () => server.requests.filter((r) => r.url.startsWith(OLDER_PATH));
const expectNames = (n: number, m: number) =>
  expect(names()).toEqual(cuts(n, m).map((c) => c.name));

/** Turns of the event loop (not faked) until the check holds: answers come over real sockets. */
async function until(check: () => boolean) {
  for (let turn = 0; turn < 5000 && !check(); turn += 1) await settle();
  expect(check()).toBe(true);
}

/** Turns of the event loop with the clock still: time for a request to go out, were it sent. */
async function settleTurns() {
  for (let turn = 0; turn < 50; turn += 1) await settle();
}

/** The user scrolls the page to its end. */
function scrollToEnd() {
  fireEvent.scroll(screen.getByTestId('order-body'), {
    nativeEvent: {
      contentOffset: { x: 0, y: 4000 },
      layoutMeasurement: { width: 390, height: 800 },
      contentSize: { width: 390, height: 4800 },
    },
  });
}

/** Lets the page's reload timer fire once and its answer be drawn. */
async function nextReload() {
  const before = server.requests.filter((r) => r.url === ORDER_PATH).length;
  act(() => jest.advanceTimersByTime(4000));
  await until(() => server.requests.filter((r) => r.url === ORDER_PATH).length > before);
  for (let turn = 0; turn < 20; turn += 1) await settle();
}

describe('the cutters of a long order', () => {
  beforeEach(async () => {
    total = 120;
    delete older.held;
    fakeTimers();
    serve();
    openRoute('/bargain-info?category=other&bargain_order_id=12');
    await screen.findByTestId('cut-counts');
  });

  it('shows the newest page first and the older ones as the user scrolls, to the very first', async () => {
    expect(screen.getByText('已有120人砍价成功')).toBeTruthy();
    expectNames(120, 71);
    // Scrolling where the end is still far asks for nothing.
    fireEvent.scroll(screen.getByTestId('order-body'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 0 },
        layoutMeasurement: { width: 390, height: 800 },
        contentSize: { width: 390, height: 4800 },
      },
    });
    await settleTurns();
    expect(olderAsked()).toHaveLength(0);

    scrollToEnd();
    await until(() => names().length === 100);
    expectNames(120, 21);
    scrollToEnd();
    await until(() => names().length === 120);
    expectNames(120, 1);
    expect(olderAsked().map((r) => r.url)).toEqual([
      `${OLDER_PATH}?before=before-71`,
      `${OLDER_PATH}?before=before-21`,
    ]);
    // The last page reached: scrolling asks for nothing more; the counts stayed exact.
    scrollToEnd();
    await settleTurns();
    expect(olderAsked()).toHaveLength(2);
    expect(textOf(screen.getByTestId('cut-counts'))).toBe('已砍掉120刀，还差80刀');
    expect(screen.getByText('已有120人砍价成功')).toBeTruthy();
    expect(olderAsked()[0]!.headers.authorization).toBeUndefined();
    expect(toasts()).toEqual([]);
  });

  it('shows a quiet spinner while a page comes; a failed one says so, keeps the list and is tried again', async () => {
    let release!: (reply: Reply) => void;
    older.held = new Promise((resolve) => (release = resolve));
    scrollToEnd();
    await until(() => screen.queryByLabelText('正在加载更多') !== null);
    scrollToEnd();
    release({ status: 503, body: 'busy' });
    await until(() => screen.queryByText('更多内容没能加载') !== null);
    expect(toasts()).toEqual(['请求失败 [服务拒绝]: Http status error [503]']);
    expect(olderAsked()).toHaveLength(1);
    expectNames(120, 71);
    expect(screen.queryByLabelText('正在加载更多')).toBeNull();
    // Scrolling on does not repeat the failure; the button tries the same page again.
    scrollToEnd();
    await settleTurns();
    expect(olderAsked()).toHaveLength(1);
    delete older.held;
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    await until(() => names().length === 100);
    expect(olderAsked().map((r) => r.url)).toEqual([
      `${OLDER_PATH}?before=before-71`,
      `${OLDER_PATH}?before=before-71`,
    ]);
    expect(screen.queryByText('更多内容没能加载')).toBeNull();
  });

  it('merges the newest page of each reload with the older cuts shown: newest first, no twice, no gap', async () => {
    scrollToEnd();
    await until(() => names().length === 100);
    total = 127;
    await nextReload();
    await until(() => screen.queryByText('已有127人砍价成功') !== null);
    expectNames(127, 21);
    // The older cuts go on from where the list stood.
    scrollToEnd();
    await until(() => names().length === 127);
    expectNames(127, 1);
    expect(olderAsked().at(-1)!.url).toBe(`${OLDER_PATH}?before=before-21`);
  });

  it('starts afresh when more cuts came between two reloads than a page holds', async () => {
    scrollToEnd();
    await until(() => names().length === 100);
    total = 190;
    await nextReload();
    await until(() => screen.queryByText('已有190人砍价成功') !== null);
    // Nothing shown with a gap: the newest page, then the rest as the user scrolls.
    expectNames(190, 141);
    scrollToEnd();
    await until(() => names().length === 100);
    expectNames(190, 91);
    expect(olderAsked().at(-1)!.url).toBe(`${OLDER_PATH}?before=before-141`);
  });

  it('drops a page of older cuts that comes after the list started afresh', async () => {
    let release!: (reply: Reply) => void;
    older.held = new Promise((resolve) => (release = resolve));
    scrollToEnd();
    await until(() => olderAsked().length === 1);
    total = 190;
    await nextReload();
    await until(() => screen.queryByText('已有190人砍价成功') !== null);
    release({ json: { bargainers: cuts(70, 21), next: 'before-21' } });
    await settleTurns();
    expectNames(190, 141);
    expect(screen.queryByLabelText('正在加载更多')).toBeNull();
  });
});

describe('two lists of cuts read at different moments', () => {
  const a = { name: '甲', created_at: START };
  const b = { name: '乙', created_at: START + 1 };
  it.each([
    ['overlapping', [b, a], [a], [b, a]],
    ['two alike in one list stay two', [a, a], [a], [a, a]],
    ['the second brings one more alike', [a], [a, a, b], [a, a, b]],
    ['disjoint', [b], [a], [b, a]],
  ])('%s', (_name, first, second, union) => {
    expect(unionOfCuts(first, second)).toEqual(union);
  });
});
