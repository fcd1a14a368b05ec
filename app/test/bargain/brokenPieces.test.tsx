/*
 * Renders the bargain order page against a loopback server and checks that a piece which throws
 * while drawn drops out alone, leaving the rest of the order on screen. A page test sets the
 * answers with `serve`, then waits in `orderShown` for the order's own lines before it looks at
 * the piece in question. Two tests swap an export of a page module for a spy that throws; the last
 * suite draws `PieceBoundary` directly, with no server or route.
 */
import { render, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { Reply } from '../helpers/loopbackServer';
import { openRoute, setupPageTest, textOf } from '../helpers/pageHarness';

import * as bargainInfoView from '@/pages/bargainInfoView';
import * as countdown from '@/ui/countdown';
import { PieceBoundary } from '@/ui/PieceBoundary';

jest.mock('expo-constants', () => jest.requireActual('../helpers/buildSettings').expoConstants);
// Jest hoists this call above the imports, so the factory fetches `Text` itself instead of using
// the imported one.
jest.mock('@/screens/ProductsScreen', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  return { ProductsScreen: () => <MockText>products tab</MockText> };
});

const TOKEN = 'tok-pieces-8e21b07c55d94a3f';
const PHONE = '13600136000';
const ORDER_PATH = '/api/bargaining_orders/12.json';
const VOUCHER_PATH = '/api/bargaining_orders/12/voucher.json';
const HOUR = 3_600_000;
/**
 * Read once, so the times in `order` and the comparison in the `cutTimeText` spy agree to the
 * millisecond.
 */
const NOW = Date.now();

const { server } = setupPageTest({
  secrets: [TOKEN],
  session: { userToken: TOKEN, phoneNumber: PHONE },
  app: 'products tab',
});

/**
 * A finished order with three cutters, newest first. `extra` replaces top-level members whole;
 * changing the counts there would break `orderShown`, which waits for 3 cuts done and 0 left.
 */
function order(extra: Record<string, unknown> = {}) {
  return {
    id: 12,
    product: {
      id: 5,
      name: '台灯',
      cover: 'https://img.example/5.png',
      price: 99,
      business: { name: '街角书店', address: '长街1号' },
    },
    user: { name: '小王' },
    state: 'completed',
    complete_bargaining: 3,
    surplus_bargaining: 0,
    complete_percentage: 100,
    created_at: new Date(NOW - 4 * HOUR).toISOString(),
    expires_at: new Date(NOW + 20 * HOUR).toISOString(),
    bargainers: [
      { name: '小李', created_at: new Date(NOW - HOUR).toISOString() },
      { name: '小张', created_at: new Date(NOW - 2 * HOUR).toISOString() },
      { name: '小赵', created_at: new Date(NOW - 3 * HOUR).toISOString() },
    ],
    ...extra,
  };
}

/** The order, and the voucher its starter reads apart from it (404 without one). */
const serve = (body: object, voucherBody?: object) =>
  server.respond((request): Reply => {
    if (request.url === ORDER_PATH) return { json: body };
    if (request.url === VOUCHER_PATH && voucherBody) return { json: voucherBody };
    return { status: 404, json: { errors: 'not found' } };
  });
const voucher = (code: string) => ({
  code,
  expires_at: new Date(Date.now() + 48 * HOUR).toISOString(),
  redeemed_at: null,
});

/** The order page has replaced its spinner: the order's own lines are there. */
async function orderShown() {
  openRoute('/bargain-info?category=mine&bargain_order_id=12');
  expect(textOf(await screen.findByTestId('cut-counts'))).toBe('已砍掉3刀，还差0刀');
  expect(screen.getByText('小王')).toBeTruthy();
}

// Puts back `console.error` and the spied exports, so a throwing spy cannot reach the next test.
afterEach(() => jest.restoreAllMocks());

describe('an order page with a piece it cannot draw', () => {
  it('shows a voucher code too long for a QR code as text alone, with the rest of the order', async () => {
    const code = 'F'.repeat(400);
    serve(order(), voucher(code));
    await orderShown();
    const card = await screen.findByTestId('voucher-card');
    // Compares the whole 400-character code, so a shortened text would fail as well.
    expect(within(card).getByTestId('voucher-code').props.children).toBe(code);
    expect(within(card).queryByTestId('qr-code')).toBeNull();
    expect(within(card).getByText('到店出示此码领取')).toBeTruthy();
  });

  it('draws the QR code of a code that fits', async () => {
    serve(order(), voucher('K7MQ2XRA'));
    await orderShown();
    expect(within(await screen.findByTestId('voucher-card')).getByTestId('qr-code')).toBeTruthy();
  });

  it('leaves out a voucher card that throws while drawn, and keeps the order and its cutters', async () => {
    // React reports an error thrown while drawing through `console.error`, even when a boundary
    // catches it; this keeps the expected report out of the output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    jest.spyOn(bargainInfoView, 'voucherStatus').mockImplementation(() => {
      throw new Error('drawing failed');
    });
    serve(order(), voucher('K7MQ2XRA'));
    await orderShown();
    // The voucher has come, and its card was left out.
    await waitFor(() => expect(bargainInfoView.voucherStatus).toHaveBeenCalled());
    // This absence would also hold before the voucher arrived, which is why the wait for the spy
    // comes first.
    expect(screen.queryByTestId('voucher-card')).toBeNull();
    expect(screen.getAllByTestId('bargainer-name').map(textOf)).toEqual(['小李', '小张', '小赵']);
  });

  it('leaves out a list entry that throws while drawn, and keeps the others', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // Taken before the spy replaces the export; read later, `real` would be the spy and call
    // itself without end.
    const real = countdown.cutTimeText;
    // The second cutter's time is the one that cannot be drawn.
    jest.spyOn(countdown, 'cutTimeText').mockImplementation((at, now) => {
      // Two hours ago is when 小张 cut, so that entry throws while 小李 (one hour) and 小赵 (three
      // hours) get their real text.
      if (at === NOW - 2 * HOUR) throw new Error('drawing failed');
      return real(at, now);
    });
    serve(order());
    await orderShown();
    expect(screen.getAllByTestId('bargainer-name').map(textOf)).toEqual(['小李', '小赵']);
  });
});

describe('PieceBoundary', () => {
  function Piece({ from }: { from: { broken: boolean; text: string } }) {
    if (from.broken) throw new Error('drawing failed');
    return <Text>{from.text}</Text>;
  }

  it('stands the fallback in for a piece that threw, and tries again when drawn from something else', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // Kept in a variable so that the first two draws pass the very same object as `resetKey`. The
    // third draw passes a new object, and that change of key is what lets the boundary draw its
    // child again.
    const broken = { broken: true, text: '坏' };
    const page = (from: { broken: boolean; text: string }) => (
      <>
        <Text>前</Text>
        <PieceBoundary resetKey={from} fallback={<Text>缺</Text>}>
          <Piece from={from} />
        </PieceBoundary>
        <Text>后</Text>
      </>
    );
    const view = render(page(broken));
    // 前 and 后 stand outside the boundary, so they show that the error went no further than it.
    expect(view.getByText('前')).toBeTruthy();
    expect(view.getByText('缺')).toBeTruthy();
    expect(view.getByText('后')).toBeTruthy();
    // Drawn again from the same thing: still missing, not tried again.
    view.rerender(page(broken));
    expect(view.getByText('缺')).toBeTruthy();
    view.rerender(page({ broken: false, text: '好' }));
    expect(view.getByText('好')).toBeTruthy();
    expect(view.queryByText('缺')).toBeNull();
  });
});
