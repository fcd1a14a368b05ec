/*
 * Runs one set of paging tests against three lists of the app: the products grid, the circle feed
 * and the orders on the profile. An entry in CASES tells how its list is opened, answered and read
 * back, and the tests themselves stay free of list details. The serve function turns a table of
 * pages, keyed by cursor, into answers of the loopback server, with the next cursor in the
 * x-next-cursor header. A test then fires list events and compares the drawn ids and the requested
 * URLs. The tables are read at request time, so a test can change a page while the app is running.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { accountAnswer, orderSummaryAnswer, productAnswer } from '../fixtures/answers';
import type { RecordedRequest, Reply } from '../helpers/loopbackServer';
import { eventually, renderApp, settle, setupPageTest, textOf } from '../helpers/pageHarness';

jest.mock('expo-constants', () => jest.requireActual('../helpers/buildSettings').expoConstants);

const TOKEN = 'tok-pages-61c0f2e9a7d3b845';
const PHONE = '13500135000';
const ACCOUNT = '/api/account.json';

const { server, toasts } = setupPageTest({
  secrets: [TOKEN],
  session: { userToken: TOKEN, phoneNumber: PHONE, isAgree: 'true' },
});

/**
 * What the shared tests need to know of a list. The path must be the bare one without a query,
 * because serve and listRequests compare it with the part of the URL before the question mark.
 */
interface ListCase {
  name: string;
  path: string;
  /** The list's answer holding the items with these ids. */
  answer: (ids: number[]) => unknown;
  /** Opens the tab and waits until the first page is drawn. */
  open: () => Promise<void>;
  /**
   * The testID of the element that receives the endReached and refresh events.
   */
  listId: string;
  /** The ids the list draws, in order. */
  shown: () => number[];
}

/**
 * Keeps the order of the texts, so a comparison checks order and repeats as well as membership:
 * 商品2 before 商品1 gives [2, 1]. Texts that do not match are dropped, and the pattern's first group
 * must hold the digits.
 */
const idsOf = (texts: string[], pattern: RegExp) =>
  texts.flatMap((text) => {
    const match = pattern.exec(text);
    return match ? [Number(match[1])] : [];
  });

const CASES: ListCase[] = [
  {
    name: 'the products grid',
    path: '/api/products.json',
    answer: (ids) => ids.map((id) => productAnswer({ id, name: `商品${id}` })),
    open: async () => {
      renderApp();
      await screen.findByText('商品1');
    },
    listId: 'product-grid',
    shown: () => idsOf(screen.queryAllByText(/^商品\d+$/).map(textOf), /^商品(\d+)$/),
  },
  {
    name: 'the circle feed',
    path: '/api/bargaining_orders.json',
    answer: (ids) => ids.map((id) => orderSummaryAnswer({ id, user: { name: `发起人${id}` } })),
    open: async () => {
      renderApp();
      fireEvent.press(await screen.findByLabelText('帮砍圈'));
      await screen.findByText('发起人1');
    },
    listId: 'circle-feed',
    shown: () => idsOf(screen.queryAllByText(/^发起人\d+$/).map(textOf), /^发起人(\d+)$/),
  },
  {
    name: "the profile's orders",
    path: ACCOUNT,
    // The orders arrive as a member of the account answer, so for this list the paged path and the
    // account path are the same.
    answer: (ids) =>
      accountAnswer({ bargaining_orders: ids.map((id) => orderSummaryAnswer({ id })) }),
    open: async () => {
      renderApp();
      fireEvent.press(await screen.findByLabelText('我的'));
      await screen.findByTestId('order-1');
    },
    listId: 'own-orders',
    shown: () =>
      idsOf(
        screen.queryAllByTestId(/^order-\d+$/).map((card) => String(card.props.testID)),
        /^order-(\d+)$/,
      ),
  },
];

/** The pages the service holds, by the cursor that reads them ('' for the first). */
type Pages = Record<string, { ids: number[]; next?: string } | Reply | (() => Promise<Reply>)>;

/**
 * Answers the list's path from the table and keeps the rest of the app quiet: the account gets a
 * plain answer, other paths an empty list.
 */
function serve(list: ListCase, pages: Pages) {
  server.respond(async (request: RecordedRequest) => {
    const [path, query = ''] = request.url.split('?');
    if (path !== list.path) {
      if (path === ACCOUNT) return { json: accountAnswer() };
      return { json: [] };
    }
    // URLSearchParams decodes the cursor, so after=c%2F2 finds the key 'c/2'. A request without a
    // cursor reads the entry under ''.
    const after = new URLSearchParams(query).get('after') ?? '';
    const page = pages[after];
    // A cursor the table does not hold is refused, so a wrongly built one shows up as a failure
    // and not as an empty page.
    if (page === undefined) return { status: 400, json: { errors: '游标无效' } };
    if (typeof page === 'function') return page();
    if (!('ids' in page)) return page;
    // An undefined next leaves the header out, while an empty string still sends it with an empty
    // value; the last-page cases need both.
    return {
      json: list.answer(page.ids),
      headers: page.next === undefined ? {} : { 'x-next-cursor': page.next },
    };
  });
}

const listRequests = (list: ListCase) =>
  server.requests.filter((r) => r.url.split('?')[0] === list.path).map((r) => r.url);

const nearTheEnd = (list: ListCase) => fireEvent(screen.getByTestId(list.listId), 'endReached');

describe.each(CASES)('$name, a page at a time', (list) => {
  // Id 2 is on both of the first two pages, and 'c/2' holds a character that has to be escaped in
  // a URL.
  it('follows the cursor near the end, draws a repeated item once, and stops at the last page', async () => {
    serve(list, {
      '': { ids: [1, 2], next: 'c/2' },
      'c/2': { ids: [2, 3], next: 'c3' },
      c3: { ids: [4] },
    });
    await list.open();
    expect(list.shown()).toEqual([1, 2]);
    nearTheEnd(list);
    await waitFor(() => expect(list.shown()).toEqual([1, 2, 3]));
    nearTheEnd(list);
    await waitFor(() => expect(list.shown()).toEqual([1, 2, 3, 4]));
    // The third page named no successor, so this event must not add a fourth request. The wait
    // gives a wrong request time to arrive before the URLs are compared.
    nearTheEnd(list);
    await settle(50);
    expect(listRequests(list)).toEqual([
      list.path,
      `${list.path}?after=c%2F2`,
      `${list.path}?after=c3`,
    ]);
    expect(toasts()).toEqual([]);
  });

  it('shows a quiet spinner while the next page comes, and a failed one can be tried again', async () => {
    let release!: (reply: Reply) => void;
    // A promise's executor runs at once, so release is set before the server can be asked for the
    // page.
    const held = new Promise<Reply>((resolve) => (release = resolve));
    const pages: Pages = { '': { ids: [1, 2], next: 'c2' }, c2: () => held };
    serve(list, pages);
    await list.open();
    nearTheEnd(list);
    expect(await screen.findByLabelText('正在加载更多')).toBeTruthy();
    // One page at a time, however often the end is reached.
    nearTheEnd(list);
    release({ status: 500, body: 'down' });
    await screen.findByText('更多内容没能加载');
    expect(toasts()).toEqual(['请求失败 [服务拒绝]: Http status error [500]']);
    expect(list.shown()).toEqual([1, 2]);
    expect(screen.queryByLabelText('正在加载更多')).toBeNull();
    // Reaching the end again does not repeat the failure; the button does try again.
    nearTheEnd(list);
    await settle(50);
    // The first page and the failed one; neither the second event during loading nor the one after
    // the failure added a request.
    expect(listRequests(list)).toHaveLength(2);
    // The server's handler reads this same object, so the retry gets the new page under the
    // unchanged cursor.
    pages.c2 = { ids: [3] };
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(list.shown()).toEqual([1, 2, 3]));
    expect(screen.queryByText('更多内容没能加载')).toBeNull();
    expect(listRequests(list)).toHaveLength(3);
  });

  it('pulled down, reads the first page again in place of every page shown', async () => {
    const pages: Pages = { '': { ids: [1, 2], next: 'c2' }, c2: { ids: [3], next: 'c3' } };
    serve(list, pages);
    await list.open();
    nearTheEnd(list);
    await waitFor(() => expect(list.shown()).toEqual([1, 2, 3]));
    // The new first page has another cursor. Id 3 must disappear, and the next request must carry
    // c1 and not the c3 left from the earlier pages.
    pages[''] = { ids: [5, 1], next: 'c1' };
    pages.c1 = { ids: [2] };
    fireEvent(screen.getByTestId(list.listId), 'refresh');
    await waitFor(() => expect(list.shown()).toEqual([5, 1]));
    nearTheEnd(list);
    await waitFor(() => expect(list.shown()).toEqual([5, 1, 2]));
    expect(listRequests(list).slice(-2)).toEqual([list.path, `${list.path}?after=c1`]);
  });

  it.each([
    ['without the header', undefined],
    ['with an empty one', ''],
    ['with one it cannot read', 'c 2'],
  ])('a first page %s is the last', async (_name, next) => {
    // If the app did send one of these cursors, a second request would be recorded and the
    // comparison below would fail, whatever the answer was.
    serve(list, { '': { ids: [1, 2], next } });
    await list.open();
    nearTheEnd(list);
    await settle(50);
    expect(listRequests(list)).toEqual([list.path]);
    expect(screen.queryByLabelText('正在加载更多')).toBeNull();
  });
});

describe('a next page that names itself as the next', () => {
  it('is read once, and the list ends there', async () => {
    const [products] = CASES;
    // Following the repeated cursor would ask for the same page without end. Two requests are
    // expected: the first page and one for 'same'.
    serve(products!, { '': { ids: [1], next: 'same' }, same: { ids: [2], next: 'same' } });
    await products!.open();
    nearTheEnd(products!);
    await waitFor(() => expect(products!.shown()).toEqual([1, 2]));
    nearTheEnd(products!);
    await settle(50);
    await eventually(() => listRequests(products!).length === 2);
    expect(listRequests(products!)).toHaveLength(2);
  });
});
