/*
 * Checks that one list entry which throws while it is drawn does not take the other entries with
 * it. The server gives the same three orders to the circle feed and to the account page, and a spy
 * on the function for the remaining-cuts text throws for the middle one. Each tab is then opened
 * and the lines that remain are compared.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { accountAnswer, orderSummaryAnswer } from '../fixtures/answers';
import type { RecordedRequest, Reply } from '../helpers/loopbackServer';
import { loaded, setupPageTest } from '../helpers/pageHarness';

import * as orderSummary from '@/ui/OrderSummary';

jest.mock('expo-constants', () => jest.requireActual('../helpers/buildSettings').expoConstants);
jest.mock('@/screens/ProductsScreen', () => {
  const { Text } = jest.requireActual('react-native');
  return { ProductsScreen: () => <Text>products tab</Text> };
});

const TOKEN = 'tok-entries-3c9e1a7f20b84d65';
const PHONE = '13500135000';

const { server } = setupPageTest({
  secrets: [TOKEN],
  session: { userToken: TOKEN, phoneNumber: PHONE },
  app: 'products tab',
});

const entry = (id: number, surplus: number) =>
  orderSummaryAnswer({
    id,
    user: { name: `发起人${id}` },
    complete_bargaining: 2,
    surplus_bargaining: surplus,
    complete_percentage: 50,
  });
/**
 * The failing entry, 18, stands in the middle, so the test covers entries both before and after
 * it.
 */
const orders = [entry(17, 1), entry(18, 5), entry(19, 2)];

afterEach(() => jest.restoreAllMocks());

describe('a list with an entry it cannot draw', () => {
  beforeEach(() => {
    // React reports errors thrown during rendering to the console, and this one is expected.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // The entry that still needs 5 cuts cannot be drawn.
    const real = orderSummary.orderSurplusText;
    // The real function was fetched beforehand, because calling it through the module here would
    // reach the spy again and never end.
    jest.spyOn(orderSummary, 'orderSurplusText').mockImplementation((order) => {
      if (String(order.surplus_bargaining) === '5') throw new Error('drawing failed');
      return real(order);
    });
    server.respond((request: RecordedRequest): Reply => {
      if (request.url === '/api/account.json')
        return {
          json: accountAnswer({
            user: { name: '小张', experience: 7, role: 'member' },
            bargaining_orders: orders,
          }),
        };
      if (request.url === '/api/bargaining_orders.json') return { json: orders };
      return { status: 404, json: { errors: 'not found' } };
    });
  });

  it.each([
    ['the circle feed', '帮砍圈'],
    ['the account’s own orders', '我的'],
  ])('%s leaves that entry out and shows the others', async (_name, tab) => {
    fireEvent.press(screen.getByLabelText(tab));
    await loaded();
    const lines = await screen.findAllByText(/^还需要\d+刀即可完成目标$/);
    // Order matters here as well: 17 with 1 cut left, then 19 with 2, and no line for the 5.
    expect(lines.map((line) => line.props.children)).toEqual([
      '还需要1刀即可完成目标',
      '还需要2刀即可完成目标',
    ]);
  });
});
