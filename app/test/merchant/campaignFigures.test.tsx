/*
 * Drives the merchant's page of campaign figures against the loopback server and checks the
 * funnel, the bar chart and the daily table, along with the ways loading can fail. The server
 * handler asks the variable answer for its reply on each request for the figures, so a test sets
 * it before opening the page and may change it before a retry. A beforeEach puts the good reply
 * back. The last group starts without a session and follows the sign-in through to the figures.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { CampaignFiguresAnswer } from '@varnel/contract';

import type { RecordedRequest, Reply } from '../helpers/loopbackServer';
import {
  clearSession,
  eventually,
  openRoute,
  setupPageTest,
  stack,
  stackNames,
  stackPaths,
  storeSession,
  textOf,
} from '../helpers/pageHarness';

import { SESSION_EXPIRED_TEXT } from '@/service/failureWays';

jest.mock('expo-constants', () => jest.requireActual('../helpers/buildSettings').expoConstants);
// The factory fetches Text by requireActual because Jest lifts jest.mock above the imports, where
// imported names are not yet usable. The short text stands in for the tab under the tested page.
jest.mock('@/screens/ProductsScreen', () => {
  const { Text } = jest.requireActual('react-native');
  return { ProductsScreen: () => <Text>products tab</Text> };
});

const TOKEN = 'tok-figures-2c7e90b14fa3d6';
const PHONE = '13600136000';
const FIGURES_PATH = '/api/merchant/campaigns/31/figures.json';
const PAGE = '/merchant-campaign-figures?campaign_id=31';
const LOGIN_PATH = '/api/verification_phones/login.json';

const { server, toasts } = setupPageTest({
  secrets: [TOKEN],
  mobileKey: true,
  app: 'products tab',
});

type Day = CampaignFiguresAnswer['days'][number];

const zeroCounts = {
  orders_started: 0,
  cuts: 0,
  helpers: 0,
  new_users: 0,
  orders_finished: 0,
  vouchers_redeemed: 0,
  orders_ended_unfinished: 0,
};

/** A day from 2027-01-01 on: `n` days later, with these counts. */
function day(n: number, counts: Partial<Day> = {}): Day {
  // Date.UTC carries extra days over into the following months, so n = 89 gives 2027-03-31.
  // Working in UTC keeps the date the same in whatever time zone the tests run.
  const date = new Date(Date.UTC(2027, 0, 1 + n)).toISOString().slice(0, 10);
  return { day: date, ...zeroCounts, ...counts };
}

/** A week: day n has n + 1 orders, 3n cuts and n finished. */
const week = Array.from({ length: 7 }, (_, n) =>
  day(n, { orders_started: n + 1, cuts: 3 * n, orders_finished: n, helpers: 2 * n }),
);

/**
 * The totals of orders, cuts and finished orders agree with the default week: 1 to 7 add up to 28,
 * three times 0 to 6 to 63, and 0 to 6 to 21. Helpers do not: the days add up to 42 but the total
 * is 40, so a page that summed the days would show a wrong number. Members passed in replace these
 * without any recalculation.
 */
function figures(members: Partial<CampaignFiguresAnswer> = {}): CampaignFiguresAnswer {
  return {
    orders_started: 28,
    cuts: 63,
    helpers: 40,
    new_users: 17,
    orders_finished: 21,
    vouchers_redeemed: 9,
    orders_ended_unfinished: 4,
    stock_left: 15,
    stock_held: 3,
    days: week,
    ...members,
  };
}

let answer: (request: RecordedRequest) => Reply = () => ({ json: figures() });
function serve() {
  // Looks up answer at the time of the request instead of capturing a reply, which is what lets a
  // test change the outcome between two loads.
  server.respond((request) => {
    if (request.url === FIGURES_PATH) return answer(request);
    if (request.url === '/api/verification_phones') return { json: { msg: '验证码已发送' } };
    if (request.url === LOGIN_PATH) return { json: { authentication_token: TOKEN } };
    return { status: 404, json: { errors: 'not found' } };
  });
}

/**
 * The URL is compared whole, so a request with another campaign id or an added query would not be
 * counted.
 */
const figureRequests = () => server.requests.filter((r) => r.url === FIGURES_PATH);
/**
 * In the order drawn: three bars to a day, for started orders, cuts and finished orders. Bar i of
 * day d is at index 3d + i.
 */
const barLabels = () =>
  screen.getAllByTestId('chart-bar').map((bar) => bar.props.accessibilityLabel as string);
/**
 * Looks inside the named funnel step first, since the value's testID is shared by the steps.
 */
const funnelValue = (name: string) =>
  textOf(within(screen.getByTestId(`funnel-${name}`)).getByTestId('funnel-value'));

beforeEach(() => {
  answer = () => ({ json: figures() });
  serve();
});

describe('a merchant looking at a campaign', () => {
  beforeEach(() => storeSession({ userToken: TOKEN, phoneNumber: PHONE, role: 'merchant' }));

  it('sees the funnel as numbers, each where it belongs', async () => {
    openRoute(PAGE);
    await screen.findByTestId('funnel');
    // Compares the whole list, so it also proves that the page asked for the figures once.
    expect(figureRequests().map((r) => r.headers.authorization)).toEqual([
      `Token token=${TOKEN}, phone=${PHONE}`,
    ]);
    expect(
      ['参与', '帮砍', '新用户', '完成', '已核销', '未完成结束', '库存'].map(funnelValue),
    ).toEqual(['28', '63', '17', '21', '9', '4', '15']);
    expect(within(screen.getByTestId('funnel-帮砍')).getByText('40 人帮砍')).toBeTruthy();
    expect(
      within(screen.getByTestId('funnel-库存')).getByText('另有 3 件被进行中的订单占用'),
    ).toBeTruthy();
    expect(
      within(screen.getByTestId('chart-legend'))
        .getAllByText(/.+/)
        .map((t) => textOf(t)),
    ).toEqual(['发起', '帮砍', '完成']);
  });

  it('sees a week as bars, each labelled with its day and number, and the same in the table', async () => {
    openRoute(PAGE);
    await screen.findByTestId('chart');
    expect(screen.getAllByTestId('chart-group')).toHaveLength(7);
    expect(barLabels().slice(0, 3)).toEqual(['1月1日 发起 1', '1月1日 帮砍 0', '1月1日 完成 0']);
    // Day 6 of the week has 6 + 1 = 7 orders, 3 × 6 = 18 cuts and 6 finished.
    expect(barLabels().slice(-3)).toEqual(['1月7日 发起 7', '1月7日 帮砍 18', '1月7日 完成 6']);
    // The day is under its bars.
    const groups = screen.getAllByTestId('chart-group');
    // The option lets the query match the date even where it is hidden from accessibility; the
    // bars already speak the day in their own labels.
    expect(within(groups[0]!).getByText('1/1', { includeHiddenElements: true })).toBeTruthy();
    expect(within(groups[6]!).getByText('1/7', { includeHiddenElements: true })).toBeTruthy();
    // The tallest bar reaches the top of the scale (20 for 18 cuts); a zero is a sliver.
    const heights = screen
      .getAllByTestId('chart-bar')
      .map((bar) => [bar.props.style].flat(3).find((s) => s && 'height' in s)?.height as number);
    // Index 1 is the cuts bar of the first day, with 0 cuts. Index 19 = 3 × 6 + 1 is that of the
    // last day, whose 18 cuts on a scale to 20 and a height of 150 give 135.
    expect(heights[1]).toBe(1);
    expect(heights[19]).toBeCloseTo((18 / 20) * 150);

    const rows = screen.getAllByTestId('daily-row').map((row) =>
      within(row)
        .getAllByText(/.+/)
        .map((cell) => textOf(cell)),
    );
    // The table runs from the newest day to the oldest, the reverse of the chart.
    expect(rows[0]).toEqual(['1月7日', '7', '18', '6']);
    expect(rows.at(-1)).toEqual(['1月1日', '1', '0', '0']);
  });

  it.each<[string, Day[], number]>([
    ['no day yet', [], 0],
    ['one day', [day(0, { orders_started: 2, cuts: 5, orders_finished: 1 })], 1],
    [
      '90 days',
      Array.from({ length: 90 }, (_, n) => day(n, { orders_started: n, cuts: n * 2 })),
      90,
    ],
  ])('with %s', async (_name, days, groups) => {
    answer = () => ({ json: figures({ days }) });
    openRoute(PAGE);
    await screen.findByTestId('funnel');
    // The query variants are needed here, because with no days there is nothing to find and a get
    // query would throw.
    expect(screen.queryAllByTestId('chart-group')).toHaveLength(groups);
    expect(screen.queryAllByTestId('chart-bar')).toHaveLength(groups * 3);
    expect(screen.queryAllByTestId('daily-row')).toHaveLength(groups);
    if (groups === 0) {
      expect(screen.getByText(/活动发布后，这里按天显示/)).toBeTruthy();
      expect(screen.queryByTestId('chart')).toBeNull();
    }
    if (groups === 1)
      expect(barLabels()).toEqual(['1月1日 发起 2', '1月1日 帮砍 5', '1月1日 完成 1']);
    if (groups === 90) {
      expect(barLabels()[0]).toBe('1月1日 发起 0');
      // The second bar from the end is the cuts bar of the last day: n = 89 gives 178 cuts on 31
      // March.
      expect(barLabels().at(-2)).toBe('3月31日 帮砍 178');
    }
  });

  it('takes odd members leniently: bad days dropped, odd counts as 0, days in order', async () => {
    // The casts get values past the type checker that the contract does not allow. The two usable
    // days are sent latest first, so the labels below also show the sorting.
    answer = () => ({
      json: figures({
        cuts: 'many' as never,
        orders_started: -3,
        days: [day(2, { cuts: 4 }), { day: 'yesterday' } as never, day(0, { cuts: 1 })],
      }),
      offContract: 'counts that are no counts, a day that is no day',
    });
    openRoute(PAGE);
    await screen.findByTestId('chart');
    expect(funnelValue('帮砍')).toBe('0');
    expect(funnelValue('参与')).toBe('0');
    expect(barLabels().filter((label) => label.includes('帮砍'))).toEqual([
      '1月1日 帮砍 1',
      '1月3日 帮砍 4',
    ]);
  });

  it.each([
    [403, '只有商家可以管理活动'],
    [404, '活动不存在'],
  ])("a %i says the service's text in place, with no toast", async (status, text) => {
    answer = () => ({ status, json: { errors: text } });
    openRoute(PAGE);
    expect(textOf(await screen.findByTestId('figures-refused'))).toBe(text);
    // The refusal stands on the page itself, so a toast would say the same thing twice.
    expect(toasts()).toEqual([]);
    expect(screen.queryByTestId('funnel')).toBeNull();
  });

  it('without a campaign id says so and sends nothing', async () => {
    openRoute('/merchant-campaign-figures');
    // Without an id the page shows the same text as a 404, though no service was asked.
    expect(textOf(await screen.findByTestId('figures-refused'))).toBe('活动不存在');
    expect(figureRequests()).toHaveLength(0);
  });

  it.each<[string, Reply]>([
    ['a server error', { status: 500, body: 'oops' }],
    ['an answer that is no object', { json: [1, 2], offContract: 'a list for the figures' }],
  ])('after %s: one toast, then 重新加载 loads them', async (_name, failure) => {
    answer = () => failure;
    openRoute(PAGE);
    const retry = await screen.findByRole('button', { name: '重新加载' });
    expect(toasts()).toHaveLength(1);
    // Must be set before the press, or the retry could meet the failure again.
    answer = () => ({ json: figures() });
    fireEvent.press(retry);
    await screen.findByTestId('funnel');
    expect(figureRequests()).toHaveLength(2);
  });

  it('a lapsed session says so once and offers the sign-in', async () => {
    answer = () => ({ status: 401, json: { errors: '请先登录' } });
    openRoute(PAGE);
    await screen.findByRole('button', { name: '去登录' });
    // One toast in the list means the lapse was reported once, even though the page shows its own
    // sign-in button too.
    expect(toasts()).toEqual([SESSION_EXPIRED_TEXT]);
  });
});

describe('a merchant without a session', () => {
  beforeEach(async () => {
    await clearSession();
    // Leaves no token, but keeps the agreement to the terms stored, so that the sign-in form below
    // can be sent without a further step.
    await storeSession({ isAgree: 'true' });
  });

  it('is asked to sign in, sends nothing, and comes back to the figures after signing in', async () => {
    openRoute(PAGE);
    expect(await screen.findByText('请先登录商家账号')).toBeTruthy();
    expect(figureRequests()).toHaveLength(0);
    fireEvent.press(screen.getByRole('button', { name: '去登录' }));
    await screen.findByText('手机号登陆');
    // The sign-in lies on top of the figures page, which stays in the stack to be returned to.
    expect(stackNames()).toEqual(['root', '/merchant-campaign-figures', '/sms-login']);

    fireEvent.changeText(screen.getByPlaceholderText('请输入手机号码'), PHONE);
    fireEvent.changeText(screen.getByPlaceholderText('请输入有效验证码'), '042042');
    fireEvent.press(screen.getByText('确认登陆'));
    // The sign-in has been taken off and no second figures page was pushed.
    await waitFor(() => expect(stackNames()).toEqual(['root', '/merchant-campaign-figures']));
    // The campaign_id of the address is held as the campaignId parameter and has to survive the
    // sign-in, or the page could not ask for its figures.
    expect(stack()[1]?.params).toEqual({ campaignId: '31' });
    expect(stackPaths()).toEqual(['root', PAGE]);
    await screen.findByTestId('funnel');
    // The token comes from the login answer and the phone from the form, so this shows that the
    // reload used the session just made.
    await eventually(() =>
      figureRequests().some(
        (r) => r.headers.authorization === `Token token=${TOKEN}, phone=${PHONE}`,
      ),
    );
  });
});
