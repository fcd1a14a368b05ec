import { orderAnswer } from '../fixtures/answers';
import { buildExtra } from '../helpers/buildSettings';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Share } from 'react-native';

import type { RecordedRequest, Reply } from '../helpers/loopbackServer';
import {
  currentRoute,
  eventually,
  fakeTimers,
  openRoute,
  setupPageTest,
  storeSession,
  textOf,
  unmountApp,
  untilWithClockStill,
  stackNames,
  stackPaths,
} from '../helpers/pageHarness';
import { boxesTooSmallForText, fontScale } from '../helpers/textFit';

jest.mock('expo-constants', () => jest.requireActual('../helpers/buildSettings').expoConstants);
jest.mock('@/screens/ProductsScreen', () => {
  const { Text } = jest.requireActual('react-native');
  return { ProductsScreen: () => <Text>products tab</Text> };
});

const TOKEN = 'tok-bargain-5d1e9c0a7b3f4e21';
const PHONE = '13800138000';
const SESSION_HEADER = `Token token=${TOKEN}, phone=${PHONE}`;
const ORDER_PATH = '/api/bargaining_orders/12.json';
const CUT_PATH = '/api/bargainers.json';

const { server, toasts } = setupPageTest({
  secrets: [TOKEN],
  session: { userToken: TOKEN, phoneNumber: PHONE },
  app: 'products tab',
});

/** The order as the service sends it, with these members instead (any value, to test leniency). */
function order(members: Record<string, unknown> = {}) {
  return orderAnswer(members as Parameters<typeof orderAnswer>[0]);
}

/** Answers the order and cut requests; `answers` says what each one gets in turn. */
function serve(answers: { order?: Reply[]; cut?: Reply[] }) {
  const queues = { order: [...(answers.order ?? [])], cut: [...(answers.cut ?? [])] };
  server.respond((request: RecordedRequest) => {
    const queue = request.url === ORDER_PATH ? queues.order : queues.cut;
    return (
      (queue.length > 1 ? queue.shift() : queue[0]) ?? {
        status: 404,
        json: { errors: 'not found' },
      }
    );
  });
}

function sent(method: string, url: string): RecordedRequest[] {
  return server.requests.filter((r) => r.method === method && r.url === url);
}

async function openOrder(category: string | null) {
  const query = category === null ? '' : `category=${encodeURIComponent(category)}&`;
  openRoute(`/bargain-info?${query}bargain_order_id=12`);
  await screen.findByTestId('cut-counts');
}

function counts(): string {
  return textOf(screen.getByTestId('cut-counts'));
}

function countdown(): string {
  return textOf(screen.getByTestId('countdown'));
}

describe('the bargain info page', () => {
  it('shows who started the order, its product, counts, progress and countdown', async () => {
    serve({ order: [{ json: order() }] });
    await openOrder('other');
    expect(screen.getByText('小王')).toBeTruthy();
    expect(screen.getByText('我发现了一件好货，一起来砍价吧！')).toBeTruthy();
    expect(screen.getByText('台灯')).toBeTruthy();
    expect(counts()).toBe('已砍掉3刀，还差7刀');
    expect(screen.getByText('30%')).toBeTruthy();
    expect(screen.getByText('帮忙成功后，立马可以给自己添加一个经验值')).toBeTruthy();
    expect(sent('GET', ORDER_PATH)[0]?.headers.authorization).toBe(SESSION_HEADER);
  });

  it.each([
    ['mine', '看视频砍一刀', true],
    ['other', '看视频帮好友砍一刀', false],
    [null, '看视频帮好友砍一刀', false],
    ['Mine', '看视频帮好友砍一刀', false],
  ])('category %p reads %s and sends the same cut', async (category, label, sharable) => {
    serve({ order: [{ json: order() }], cut: [{ status: 201, json: { msg: '砍价成功' } }] });
    await openOrder(category);
    expect(screen.queryByLabelText('分享给好友') !== null).toBe(sharable);
    fireEvent.press(screen.getByRole('button', { name: label }));
    await waitFor(() => expect(toasts()).toContain('砍价成功'));
    const [cut] = sent('POST', CUT_PATH);
    expect(JSON.parse(cut!.body)).toEqual({ bargain_order_id: '12' });
    expect(cut!.headers.authorization).toBe(SESSION_HEADER);
  });

  it('two presses send two cuts, each answer with its own toast', async () => {
    serve({
      order: [{ json: order() }],
      cut: [
        { status: 201, json: { msg: '砍价成功，还差 6 刀！' } },
        { status: 403, json: { errors: '你已经帮这一单砍过了' } },
      ],
    });
    await openOrder('other');
    const button = screen.getByRole('button', { name: '看视频帮好友砍一刀' });
    fireEvent.press(button);
    fireEvent.press(button);
    await waitFor(() => expect(sent('POST', CUT_PATH)).toHaveLength(2));
    await waitFor(() =>
      expect(toasts()).toEqual(
        expect.arrayContaining(['砍价成功，还差 6 刀！', '你已经帮这一单砍过了']),
      ),
    );
  });

  it('after a cut shows the new counts, progress and bargainers from one more load', async () => {
    const cutAt = new Date().toISOString();
    serve({
      order: [
        {
          json: order({
            bargainers: [],
            complete_bargaining: 0,
            surplus_bargaining: 10,
            complete_percentage: 0,
          }),
        },
        {
          json: order({
            complete_bargaining: 1,
            surplus_bargaining: 9,
            complete_percentage: 10,
            bargainers: [{ name: '小李', created_at: cutAt }],
          }),
        },
      ],
      cut: [{ status: 201, json: { msg: '砍价成功，还差 9 刀！' } }],
    });
    await openOrder('other');
    expect(screen.getByText('暂无人砍价成功')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '看视频帮好友砍一刀' }));
    await waitFor(() => expect(counts()).toBe('已砍掉1刀，还差9刀'));
    expect(toasts()).toEqual(['砍价成功，还差 9 刀！']);
    expect(screen.getByText('10%')).toBeTruthy();
    expect(screen.getByText('已有1人砍价成功')).toBeTruthy();
    expect(screen.getByText('小李')).toBeTruthy();
    expect(sent('GET', ORDER_PATH)).toHaveLength(2);
  });

  it('a failed reload after a cut tells why and keeps what was shown', async () => {
    serve({
      order: [{ json: order() }, { status: 500, body: 'down' }],
      cut: [{ status: 201, json: { msg: '砍价成功' } }],
    });
    await openOrder('other');
    fireEvent.press(screen.getByRole('button', { name: '看视频帮好友砍一刀' }));
    await waitFor(() => expect(toasts()).toHaveLength(2));
    expect(toasts()[0]).toBe('砍价成功');
    expect(toasts()[1]).toMatch(/Http status error \[500\]$/);
    expect(counts()).toBe('已砍掉3刀，还差7刀');
  });

  it('a cut answered after the page closed still shows its message, and loads nothing', async () => {
    serve({ order: [{ json: order() }] });
    await openOrder('other');
    const held = server.held();
    fireEvent.press(screen.getByRole('button', { name: '看视频帮好友砍一刀' }));
    await eventually(() => sent('POST', CUT_PATH).length === 1);
    // The page goes away (with the whole app) before the answer comes.
    unmountApp();
    held.release({ status: 201, json: { msg: '砍价成功' } });
    await waitFor(() => expect(toasts()).toEqual(['砍价成功']));
    expect(sent('GET', ORDER_PATH)).toHaveLength(1);
  });

  it('a refused cut shows its reason and loads nothing again', async () => {
    serve({
      order: [{ json: order() }],
      cut: [{ status: 403, json: { errors: '这一单已经砍完啦' } }],
    });
    await openOrder('other');
    fireEvent.press(screen.getByRole('button', { name: '看视频帮好友砍一刀' }));
    await waitFor(() => expect(toasts()).toEqual(['这一单已经砍完啦']));
    expect(sent('GET', ORDER_PATH)).toHaveLength(1);
  });

  it('without a session still asks for the order, writing null into the header', async () => {
    await storeSession({ userToken: undefined, phoneNumber: undefined });
    serve({ order: [{ json: order() }] });
    await openOrder('other');
    expect(sent('GET', ORDER_PATH)[0]?.headers.authorization).toBe('Token token=null, phone=null');
  });

  it('a failed order request shows its toast and "重新加载", which loads it again; back leaves', async () => {
    serve({ order: [{ status: 401, json: { errors: '请先登录' } }, { json: order() }] });
    openRoute('/bargain-info?category=other&bargain_order_id=12');
    await waitFor(() => expect(toasts()).toHaveLength(1));
    expect(toasts()[0]).toMatch(/Http status error \[401\]$/);
    expect(screen.queryByLabelText('加载中')).toBeNull();
    expect(screen.getByText('砍价加载失败')).toBeTruthy();
    expect(screen.queryByTestId('cut-counts')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '重新加载' }));
    expect(await screen.findByTestId('cut-counts')).toBeTruthy();
    expect(sent('GET', ORDER_PATH)).toHaveLength(2);
    fireEvent.press(screen.getByLabelText('返回'));
    await waitFor(() => expect(currentRoute().name).toBe('root'));
  });

  it('an answer that is not an order is told, and "重新加载" is offered', async () => {
    serve({ order: [{ json: ['not', 'an', 'order'], offContract: 'a list for an order' }] });
    openRoute('/bargain-info?category=other&bargain_order_id=12');
    await waitFor(() =>
      expect(toasts()).toEqual(['The answer to the order request is not a JSON object']),
    );
    expect(await screen.findByRole('button', { name: '重新加载' })).toBeTruthy();
  });

  it('an order the service does not know (404): no toast, the page says so and leads home', async () => {
    serve({ order: [{ status: 404, json: { errors: 'not found' } }] });
    openRoute('/bargain-info?category=other&bargain_order_id=12');
    expect(await screen.findByText('这个砍价不存在或已删除')).toBeTruthy();
    expect(screen.queryByLabelText('加载中')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '去首页看看' }));
    await waitFor(() => expect(stackNames()).toEqual(['root']));
    expect(screen.getByText('products tab')).toBeTruthy();
    expect(toasts()).toEqual([]);
  });
});

describe('the bargainers section', () => {
  const withoutList = 'an order without its list of cuts';
  it.each<[string, Record<string, unknown>, string, string[], string | undefined]>([
    [
      'no cuts, no list',
      { complete_bargaining: 0, bargainers: undefined },
      '暂无人砍价成功',
      [],
      withoutList,
    ],
    [
      'no cuts, an empty list',
      { complete_bargaining: 0, bargainers: [] },
      '暂无人砍价成功',
      [],
      undefined,
    ],
    [
      'cuts without a list',
      { complete_bargaining: 3, bargainers: undefined },
      '已有3人砍价成功',
      [],
      withoutList,
    ],
    [
      'cuts with a list that is not one',
      { complete_bargaining: 2, bargainers: 'x' },
      '已有2人砍价成功',
      [],
      'a list of cuts that is no list',
    ],
    [
      'cuts with their list, newest first',
      {
        complete_bargaining: 3,
        bargainers: [
          { name: '早', created_at: '2026-12-18T01:00:00.000Z' },
          { name: '无时', created_at: 'yesterday' },
          { name: '晚', created_at: '2026-12-19T01:00:00Z' },
        ],
      },
      '已有3人砍价成功',
      ['晚', '早', '无时'],
      undefined,
    ],
  ])('%s', async (_name, members, title, names, offContract) => {
    serve({ order: [{ json: order(members), offContract }] });
    await openOrder('other');
    expect(screen.getByText(title)).toBeTruthy();
    const rows = screen.queryAllByTestId('bargainer-name').map(textOf);
    const times = screen.queryAllByTestId('bargainer-time').map(textOf);
    expect(rows).toEqual(names);
    // Each cut with its time; one the answer gave no readable time for shows none.
    expect(times.map((time) => time !== '')).toEqual(names.map((name) => name !== '无时'));
  });
});

describe('the countdown line', () => {
  // A clock the test moves: each line is read at an exact moment.
  const NOW = Date.parse('2027-01-01T04:00:00.000Z');
  const second = 1000;
  const inExactly = (seconds: number) => new Date(NOW + seconds * second).toISOString();

  beforeEach(() => fakeTimers(NOW));
  afterEach(() => jest.useRealTimers());

  async function openOrderAtNow() {
    openRoute('/bargain-info?category=other&bargain_order_id=12');
    await untilWithClockStill(() => screen.queryByTestId('countdown') !== null);
  }

  function advanceSeconds(seconds: number): void {
    for (let i = 0; i < seconds; i += 1) act(() => jest.advanceTimersByTime(second));
  }

  /** An order that names no deadline (nor state): the page counts a window of its own. */
  const withoutDeadline = (members: Record<string, unknown> = {}): Reply => ({
    json: order({ state: undefined, expires_at: undefined, ...members }),
    offContract: 'an order without its deadline',
  });

  it.each<[string, Reply, string]>([
    ['a fresh 60-hour window without a deadline', withoutDeadline(), '2天12时0秒 后结束'],
    ['the same for an open order', withoutDeadline({ state: 'open' }), '2天12时0秒 后结束'],
    [
      'the deadline when sent',
      { json: order({ expires_at: inExactly(86_400 + 5 * 60 + 3) }) },
      '1天5分3秒 后结束',
    ],
    [
      'the end once the deadline has passed',
      { json: order({ expires_at: '2020-01-01T00:00:00Z' }) },
      '砍价已结束',
    ],
    [
      'the end of an expired order',
      { json: order({ state: 'expired', expires_at: inExactly(600) }) },
      '砍价已结束',
    ],
    [
      'a completed order as done',
      { json: order({ state: 'completed', expires_at: inExactly(600) }) },
      '砍价已完成',
    ],
    [
      'a deadline it cannot read as the window',
      { json: order({ expires_at: 'soon' }) },
      '2天12时0秒 后结束',
    ],
  ])('shows %s', async (_name, reply, text) => {
    serve({ order: [reply] });
    await openOrderAtNow();
    expect(countdown()).toBe(text);
  });

  it('starts at 60 hours and falls second by second', async () => {
    serve({ order: [withoutDeadline()] });
    await openOrderAtNow();
    expect(countdown()).toBe('2天12时0秒 后结束');
    advanceSeconds(1);
    expect(countdown()).toBe('2天11时59分59秒 后结束');
    advanceSeconds(2);
    expect(countdown()).toBe('2天11时59分57秒 后结束');
  });

  it('reaches the end at the deadline and stays there', async () => {
    serve({ order: [{ json: order({ expires_at: inExactly(2) }) }] });
    await openOrderAtNow();
    expect(countdown()).toBe('2秒 后结束');
    advanceSeconds(2);
    expect(countdown()).toBe('砍价已结束');
    advanceSeconds(2);
    expect(countdown()).toBe('砍价已结束');
  });
});

describe('the loop goes on', () => {
  const NEW_ORDER_PATH = '/api/bargaining_orders.json';

  it.each<[string, string | null, Partial<Parameters<typeof orderAnswer>[0]>, boolean]>([
    ["a friend's open order", 'other', {}, true],
    ["a friend's finished order", 'other', { state: 'completed', surplus_bargaining: 0 }, true],
    ['an order without a category', null, {}, true],
    ['the own order', 'mine', {}, false],
  ])('%s (category %p): "我也要0元拿" offered: %p', async (_name, category, members, offered) => {
    serve({ order: [{ json: order(members) }] });
    await openOrder(category);
    const button = screen.queryByRole('button', { name: '我也要0元拿' });
    if (!offered) {
      expect(button).toBeNull();
      return;
    }
    fireEvent.press(button!);
    await waitFor(() => expect(stackPaths().at(-1)).toBe('/product?product_id=5'));
  });

  it('an own order that ended unfinished starts a new one for the same product, once', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.respond(async (request: RecordedRequest) => {
      if (request.url === ORDER_PATH) return { json: order({ state: 'expired' }) };
      if (request.url === NEW_ORDER_PATH) {
        await held;
        return { status: 201, json: order({ id: 13 }) };
      }
      return { json: order({ id: 13 }) };
    });
    await openOrder('mine');
    expect(screen.queryByRole('button', { name: '我也要0元拿' })).toBeNull();
    const button = screen.getByRole('button', { name: '重新发起' });
    fireEvent.press(button);
    fireEvent.press(button);
    expect(await screen.findByRole('button', { name: '砍价单创建中...' })).toBeTruthy();
    release();
    await waitFor(() =>
      expect(stackPaths().at(-1)).toBe('/bargain-info?category=mine&bargain_order_id=13'),
    );
    const starts = sent('POST', NEW_ORDER_PATH);
    expect(starts).toHaveLength(1);
    expect(JSON.parse(starts[0]!.body)).toEqual({ product_id: '5' });
    expect(starts[0]!.headers.authorization).toBe(SESSION_HEADER);
  });

  it("a friend's order that ended offers no new order of the friend's, only one's own", async () => {
    serve({ order: [{ json: order({ state: 'expired' }) }] });
    await openOrder('other');
    expect(screen.queryByRole('button', { name: '重新发起' })).toBeNull();
    expect(screen.getByRole('button', { name: '我也要0元拿' })).toBeTruthy();
  });
});

describe('sharing an own order', () => {
  it('offers the link that opens it as somebody else’s', async () => {
    const share = jest
      .spyOn(Share, 'share')
      .mockResolvedValue({ action: 'sharedAction', activityType: undefined });
    buildExtra.webOrigin = 'https://m.varnel.example';
    serve({ order: [{ json: order() }] });
    await openOrder('mine');
    fireEvent.press(screen.getByLabelText('分享给好友'));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    expect((share.mock.calls[0]![0] as { url: string }).url).toBe(
      'https://m.varnel.example/bargain-info?category=other&bargain_order_id=12',
    );
    delete buildExtra.webOrigin;
    share.mockRestore();
  });
});

describe('giving up an own order', () => {
  /** The order as the service holds it: open until a DELETE ends it (unless `refusal`). */
  function serveGivingUp(refusal?: Reply) {
    let ended = false;
    server.respond((request: RecordedRequest) => {
      if (request.method !== 'DELETE') return { json: order(ended ? { state: 'expired' } : {}) };
      if (refusal) return refusal;
      ended = true;
      return { json: order({ state: 'expired' }) };
    });
  }

  it('asks first, saying the friends’ cuts are lost; 再想想 sends nothing', async () => {
    serveGivingUp();
    await openOrder('mine');
    fireEvent.press(screen.getByRole('button', { name: '放弃砍价' }));
    const dialog = await screen.findByLabelText('确定放弃砍价吗？');
    expect(textOf(dialog)).toContain('好友帮你砍的刀都将作废');
    fireEvent.press(screen.getByRole('button', { name: '再想想' }));
    await waitFor(() => expect(screen.queryByLabelText('确定放弃砍价吗？')).toBeNull());
    expect(sent('DELETE', ORDER_PATH)).toHaveLength(0);
    expect(screen.getByRole('button', { name: '放弃砍价' })).toBeTruthy();
  });

  it('confirmed, ends the order under the session and shows it ended', async () => {
    serveGivingUp();
    await openOrder('mine');
    fireEvent.press(screen.getByRole('button', { name: '放弃砍价' }));
    await screen.findByLabelText('确定放弃砍价吗？');
    const confirm = screen.getAllByRole('button', { name: '放弃砍价' }).at(-1)!;
    fireEvent.press(confirm);
    await waitFor(() => expect(sent('DELETE', ORDER_PATH)).toHaveLength(1));
    expect(sent('DELETE', ORDER_PATH)[0]!.headers.authorization).toBe(SESSION_HEADER);
    await waitFor(() => expect(toasts()).toContain('已放弃砍价'));
    await waitFor(() => expect(screen.queryByRole('button', { name: '放弃砍价' })).toBeNull());
    expect(screen.getAllByText(/已结束/).length).toBeGreaterThan(0);
  });

  it('a refusal shows the service’s text and leaves the order as it was', async () => {
    serveGivingUp({ status: 403, json: { errors: '订单已经结束，不能再取消' } });
    await openOrder('mine');
    fireEvent.press(screen.getByRole('button', { name: '放弃砍价' }));
    await screen.findByLabelText('确定放弃砍价吗？');
    fireEvent.press(screen.getAllByRole('button', { name: '放弃砍价' }).at(-1)!);
    await waitFor(() => expect(toasts()).toContain('订单已经结束，不能再取消'));
    expect(screen.getByRole('button', { name: '放弃砍价' })).toBeTruthy();
  });

  it('is not offered on a friend’s order', async () => {
    serve({ order: [{ json: order() }] });
    await openOrder('other');
    expect(screen.queryByRole('button', { name: '放弃砍价' })).toBeNull();
  });

  it('is not offered on an own order that ended', async () => {
    serve({ order: [{ json: order({ state: 'completed' }) }] });
    await openOrder('mine');
    expect(screen.queryByRole('button', { name: '放弃砍价' })).toBeNull();
  });
});

describe('the order page at the largest text size', () => {
  it('makes room for every text, the progress label too', async () => {
    expect(fontScale()).toBe(2);
    serve({ order: [{ json: order() }] });
    await openOrder('other');
    expect(screen.getByText('30%')).toBeTruthy();
    expect(boxesTooSmallForText(screen.toJSON())).toEqual([]);
  });
});
