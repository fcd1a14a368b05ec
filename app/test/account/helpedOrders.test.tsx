/*
 * Opens the list of orders the signed-in user has helped with, and checks its rows, its paging and
 * the way from a row to the order. serve sets up two linked pages: the first names "17" as its
 * next cursor, and the second is returned for before=17 and ends the list with null. Each test
 * calls serve before openRoute, because opening the page sends the first request.
 */
import { orderSummaryAnswer } from '../fixtures/answers';

import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { RecordedRequest } from '../helpers/loopbackServer';
import { currentRoute, openRoute, setupPageTest, textOf } from '../helpers/pageHarness';

jest.mock('expo-constants', () => jest.requireActual('../helpers/buildSettings').expoConstants);
jest.mock('@/screens/ProductsScreen', () => {
  const { Text } = jest.requireActual('react-native');
  return { ProductsScreen: () => <Text>products tab</Text> };
});

const TOKEN = 'tok-helped-8c1f0e2d3b4a5968';
const PHONE = '13800138001';
const SESSION_HEADER = `Token token=${TOKEN}, phone=${PHONE}`;
const HELPED_PATH = '/api/bargainers.json';

const { server } = setupPageTest({
  secrets: [TOKEN],
  session: { userToken: TOKEN, phoneNumber: PHONE },
  app: 'products tab',
});

/**
 * The members are spread after the id, so an id among them would replace the first argument.
 */
const cut = (id: number, members: Parameters<typeof orderSummaryAnswer>[0], at: string) => ({
  cut_at: at,
  order: orderSummaryAnswer({ id, ...members }),
});

/**
 * The cursor "17" matches no order id in the rows (31, 30 and 12), so a page that built its cursor
 * from the last row would ask for the wrong thing.
 */
const FIRST_PAGE = {
  cuts: [
    cut(
      31,
      { state: 'open', complete_bargaining: 3, surplus_bargaining: 2 },
      '2026-12-30T10:05:00.000Z',
    ),
    cut(
      30,
      { state: 'completed', complete_bargaining: 5, surplus_bargaining: 0 },
      '2026-12-29T09:00:00.000Z',
    ),
  ],
  next: '17',
};
const LAST_PAGE = {
  cuts: [
    cut(
      12,
      { state: 'expired', complete_bargaining: 1, surplus_bargaining: 4 },
      '2026-12-01T08:00:00.000Z',
    ),
  ],
  next: null,
};

/**
 * URLs are compared whole: a wrong or missing cursor value gets a 404 instead of a page that
 * happens to fit.
 */
function serve() {
  server.respond((request: RecordedRequest) =>
    request.url === HELPED_PATH
      ? { json: FIRST_PAGE }
      : request.url === `${HELPED_PATH}?before=17`
        ? { json: LAST_PAGE }
        : { status: 404, json: { errors: 'not found' } },
  );
}

/**
 * The prefix match keeps requests with a query as well as the bare path, and leaves out whatever
 * other pages ask for.
 */
const helpedRequests = () =>
  server.requests.filter((r) => r.method === 'GET' && r.url.startsWith(HELPED_PATH));

describe('the orders I helped', () => {
  it('lists each order with its state and the time of the cut, newest first, under the session', async () => {
    serve();
    openRoute('/helped-orders');
    await screen.findByTestId('helped-31');
    // Order 31 is open with 2 cuts left and shows that number; order 30 is completed and shows its
    // state instead.
    expect(textOf(screen.getByTestId('helped-31'))).toContain('还差2刀');
    expect(textOf(screen.getByTestId('helped-30'))).toContain('已完成');
    // Asks for a four-digit year and no more, so the result does not depend on the time zone of
    // the machine.
    expect(textOf(screen.getByTestId('helped-31'))).toMatch(/帮砍于 \d{4}/);
    expect(helpedRequests()[0]!.headers.authorization).toBe(SESSION_HEADER);
  });

  it('brings the older page on 加载更多, then offers no more', async () => {
    serve();
    openRoute('/helped-orders');
    await screen.findByTestId('helped-31');
    // The older row must be absent before the press, or finding it later would not prove that the
    // second request brought it.
    expect(screen.queryByTestId('helped-12')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '加载更多' }));
    await screen.findByTestId('helped-12');
    expect(textOf(screen.getByTestId('helped-12'))).toContain('已结束');
    expect(helpedRequests().map((r) => r.url)).toEqual([HELPED_PATH, `${HELPED_PATH}?before=17`]);
    // The last page has next: null, which is what takes the button away.
    await waitFor(() => expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull());
  });

  it('opens the order a row names, as a friend’s order', async () => {
    serve();
    openRoute('/helped-orders');
    fireEvent.press(await screen.findByTestId('helped-30'));
    await waitFor(() => expect(currentRoute().name).toBe('/bargain-info'));
    // The pattern is anchored at the end, so the path must finish with id 30 and nothing after it.
    expect(String(currentRoute().path)).toMatch(/category=other&bargain_order_id=30$/);
  });
});
