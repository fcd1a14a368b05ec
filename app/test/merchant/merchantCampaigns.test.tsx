/*
 * Drives the merchant's campaign pages against the loopback server, from the profile's entry
 * through the list to the form with its saving, publishing, pausing, ending and picture uploads.
 * Routes given to serve script the service's answers, and sent reads back what the app asked of
 * it. The phone's picture picker is replaced by mockPicker, whose files are then really read and
 * sent through the XMLHttpRequest that installRealXhr puts in place. The last test calls the
 * upload function directly, without a page, to look at its progress reports.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { RecordedRequest, Reply } from '../helpers/loopbackServer';
import {
  eventually,
  openRoute,
  settle,
  setupPageTest,
  stackNames,
  storeSession,
} from '../helpers/pageHarness';
import { installRealXhr } from '../helpers/realXhr';

import { NOT_MERCHANT_TEXT } from '@/pages/MerchantCampaignPage';
import { LIBRARY_REFUSED_TEXT } from '@/pages/pickPictures';
import { uploadPicture } from '@/service/pictureUpload';

jest.mock('expo-constants', () => jest.requireActual('../helpers/buildSettings').expoConstants);
// Modules are fetched inside the factory because Jest lifts the mock above the imports.
jest.mock('@/screens/ProductsScreen', () => {
  const { Text } = jest.requireActual('react-native');
  return { ProductsScreen: () => <Text>products tab</Text> };
});

// The picker is the phone's own screen: the test holds what it grants and what it hands back.
const mockPicker: { granted: boolean; uris: string[]; launched: number } = {
  granted: true,
  uris: [],
  launched: 0,
};
// Jest lets a lifted factory refer to an outer variable when its name begins with "mock". The
// object is read when the functions are called and not when the mock is made, so a test can change
// its members at any time before the picker is used.
jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: async () => ({
    granted: mockPicker.granted,
    status: mockPicker.granted ? 'granted' : 'denied',
    canAskAgain: false,
  }),
  requestCameraPermissionsAsync: async () => ({ granted: mockPicker.granted }),
  // Counts the launches, so a test can prove that the picker stayed closed. The file name it hands
  // back is made from the index and has nothing to do with the name in the URI.
  launchImageLibraryAsync: async () => {
    mockPicker.launched += 1;
    return {
      canceled: false,
      assets: mockPicker.uris.map((uri, n) => ({
        uri,
        fileName: `photo${n}.png`,
        mimeType: 'image/png',
        width: 10,
        height: 10,
      })),
    };
  },
  // The camera acts as if the user had backed out, so pictures in these tests come from the
  // library alone.
  launchCameraAsync: async () => ({ canceled: true, assets: null }),
}));

// Has to be called at the top level, because it registers beforeAll and afterAll hooks. It comes
// into force when the tests run, not at this line.
installRealXhr();

const TOKEN = 'tok-merchant-4a9e1c2b7d3f5e60';
const PHONE = '13900139009';
const CAMPAIGNS = '/api/merchant/campaigns.json';
const PICTURES = '/api/merchant/pictures.json';

const { server, toasts } = setupPageTest({
  secrets: [TOKEN],
  session: { userToken: TOKEN, phoneNumber: PHONE, role: 'merchant' },
  toasts: 'silent',
  app: 'products tab',
});

type State = 'draft' | 'live' | 'paused' | 'ended';

/** A campaign as the merchant's API answers it, with these members instead. */
function campaign(members: Record<string, unknown> = {}) {
  // The members are spread last and so win over the defaults, null included. Nothing else is
  // adjusted: a campaign given the state live still has published_at null unless the test sets it.
  return {
    id: 41,
    state: 'draft' as State,
    name: '手冲咖啡豆',
    price: 88,
    stock: 5,
    surplus_amount: 5,
    held: 0,
    cuts_needed: 2,
    order_hours: 24,
    starts_at: null,
    ends_at: null,
    share_title: '',
    rules: '',
    cover: 'http://img.example/uploads/c.png',
    intro_images: [],
    cover_picture_id: 7,
    intro_picture_ids: [],
    published_at: null,
    created_at: '2027-01-02T08:00:00.000Z',
    ...members,
  };
}

/**
 * Takes the two counts the list shows and fixes the rest.
 */
const figures = (finished: number, redeemed: number) => ({
  orders_started: 3,
  cuts: 6,
  helpers: 4,
  new_users: 2,
  orders_finished: finished,
  vouchers_redeemed: redeemed,
  orders_ended_unfinished: 0,
});

/**
 * Routes are keyed by method and full URL, as in "GET /api/merchant/campaigns.json", so a query
 * would make a different key. Anything without a route gets a 404, which makes an unexpected
 * request show up as an error on the page. Calling it again replaces the earlier routes as a
 * whole.
 */
function serve(routes: Record<string, (request: RecordedRequest) => Reply>) {
  server.respond(
    (request) =>
      routes[`${request.method} ${request.url}`]?.(request) ?? {
        status: 404,
        json: { errors: '活动不存在' },
      },
  );
}

/**
 * The requests in the order they arrived, matched by method and exact URL; taking the first
 * element gives the earliest.
 */
const sent = (method: string, url: string) =>
  server.requests.filter((r) => r.method === method && r.url === url);

/** The frame of one field: its label, input, hint and the refusal shown at it. */
const frame = (name: string) => screen.getByTestId(`frame-${name}`);

describe('the profile', () => {
  const account = (role: string) => ({
    json: {
      user: { name: '小王', experience: 3, role, business: { name: '街角书店' } },
      bargaining_orders: [],
    },
  });

  it.each([
    ['merchant', true],
    ['member', false],
  ])('of a %s offers 我的活动 beside 商家核销: %s', async (role, offered) => {
    serve({
      'GET /api/account.json': () => account(role),
      // The list is routed for the member too, so a missing entry is due to the role and not to a
      // failed request.
      [`GET ${CAMPAIGNS}`]: () => ({ json: [] }),
    });
    fireEvent.press(screen.getByLabelText('我的'));
    await screen.findByText('小王');
    if (!offered) {
      // An entry drawn late would slip past a check made at once, so the page gets time to finish
      // before its absence is tested.
      await settle(50);
      expect(screen.queryByText('我的活动')).toBeNull();
      expect(screen.queryByText('商家核销')).toBeNull();
      return;
    }
    expect(await screen.findByText('商家核销')).toBeTruthy();
    fireEvent.press(screen.getByText('我的活动'));
    expect(await screen.findByText(/还没有活动/)).toBeTruthy();
    expect(stackNames()).toEqual(['root', '/merchant-campaigns']);
  });
});

describe('the list of campaigns', () => {
  it('shows each campaign with its state, stock and counts, newest first as sent', async () => {
    // One day ahead: a live campaign that has not reached its start must read 未开始, while the one
    // without a start time reads 进行中.
    const later = new Date(Date.now() + 86_400_000).toISOString();
    serve({
      [`GET ${CAMPAIGNS}`]: () => ({
        json: [
          {
            ...campaign({ id: 4, name: '未来', state: 'live', starts_at: later }),
            figures: figures(0, 0),
          },
          {
            ...campaign({ id: 3, name: '热卖', state: 'live', stock: 10, surplus_amount: 6 }),
            figures: figures(2, 1),
          },
          { ...campaign({ id: 2, name: '暂停的', state: 'paused' }), figures: figures(0, 0) },
          {
            ...campaign({ id: 1, name: '旧的', state: 'ended', cover: null }),
            figures: figures(5, 5),
          },
          { ...campaign({ id: 5, name: '新草稿' }), figures: figures(0, 0) },
        ],
      }),
    });
    openRoute('/merchant-campaigns');
    const rows = await screen.findAllByRole('link');
    // Drops links that have no label, leaving the campaign rows.
    const labels = rows.map((row) => row.props.accessibilityLabel as string).filter(Boolean);
    // The ids were sent as 4, 3, 2, 1, 5 and are expected in that order, so the page must not sort
    // them itself. The second row shows that the stock is the surplus over the total, 6 / 10, and
    // not the number of finished orders.
    expect(labels).toEqual([
      '未来，未开始，库存剩余 5 / 5 件，完成 0 单，已核销 0 张',
      '热卖，进行中，库存剩余 6 / 10 件，完成 2 单，已核销 1 张',
      '暂停的，已暂停，库存剩余 5 / 5 件，完成 0 单，已核销 0 张',
      '旧的，已结束，库存剩余 5 / 5 件，完成 5 单，已核销 5 张',
      '新草稿，草稿，库存剩余 5 / 5 件，完成 0 单，已核销 0 张',
    ]);
    expect(within(screen.getByTestId('campaign-3')).getByText('库存 剩余 6 / 10 件')).toBeTruthy();

    // Pulled: asked again, and drawn from the new answer.
    serve({
      // Put in place before the pull, so the second request gets the changed state and counts.
      [`GET ${CAMPAIGNS}`]: () => ({
        json: [{ ...campaign({ id: 3, name: '热卖', state: 'ended' }), figures: figures(3, 2) }],
      }),
    });
    // The pull is fired on the list component itself, found by its type. The real react-native
    // module has to supply that type, since the search goes by identity.
    const list = screen.UNSAFE_getByType(jest.requireActual('react-native').FlatList);
    fireEvent(list, 'refresh');
    expect(await screen.findByText('完成 3 单 · 已核销 2 张')).toBeTruthy();
    // One request from opening and one from the pull; a third would mean the page reloads on its
    // own.
    expect(sent('GET', CAMPAIGNS)).toHaveLength(2);
  });

  it('says how to begin when there is none, and opens a new form', async () => {
    serve({ [`GET ${CAMPAIGNS}`]: () => ({ json: [] }) });
    openRoute('/merchant-campaigns');
    expect(await screen.findByText(/还没有活动。新建一个活动/)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '＋ 新建活动' }));
    expect(await screen.findByText('保存草稿')).toBeTruthy();
    expect(stackNames().slice(-1)).toEqual(['/merchant-campaign']);
  });

  it('tells a signed-in user who is no merchant so, in the service’s words', async () => {
    serve({
      [`GET ${CAMPAIGNS}`]: () => ({ status: 403, json: { errors: '只有商家可以管理活动' } }),
    });
    openRoute('/merchant-campaigns');
    expect(await screen.findByText('只有商家可以管理活动')).toBeTruthy();
  });
});

/**
 * Fills four fields and leaves the others at the form's defaults, such as the 24 order hours that
 * show up in the created body. The first lookup waits for the form to be drawn, and the later ones
 * can then be immediate.
 */
async function fillNewCampaign() {
  fireEvent.changeText(await screen.findByLabelText('活动名称'), '手冲咖啡豆');
  fireEvent.changeText(screen.getByLabelText('原价（元）'), '88');
  fireEvent.changeText(screen.getByLabelText('库存（件）'), '5');
  fireEvent.changeText(screen.getByLabelText('每单需要的刀数'), '2');
}

describe('the campaign form', () => {
  it('asks the service who the user is when no role is stored, and tells a non-merchant so', async () => {
    // Without a stored role the page cannot decide by itself and has to ask for the account first.
    await storeSession({ role: undefined });
    // The handler reads this variable for each request, so the first account request fails and
    // brings up the reload button.
    let accountAnswer: Reply = { status: 500, body: 'down' };
    server.respond((request) =>
      request.url === '/api/account.json' ? accountAnswer : { status: 404, json: { errors: 'x' } },
    );
    openRoute('/merchant-campaign');
    fireEvent.press(await screen.findByRole('button', { name: '重新加载' }));
    // This still reaches the reload, though it is set after the press: the request travels through
    // the event loop, and the handler cannot run until this synchronous stretch is over.
    accountAnswer = {
      json: { user: { name: '小李', experience: 0, role: 'member' }, bargaining_orders: [] },
    };
    expect(await screen.findByText(NOT_MERCHANT_TEXT)).toBeTruthy();
    expect(screen.queryByText('保存草稿')).toBeNull();
    // Neither the failed account request nor the one that found a member may lead to a call of the
    // merchant's API.
    expect(server.requests.filter((r) => r.url.startsWith('/api/merchant/'))).toHaveLength(0);
  });

  it('creates, publishes and pauses a campaign, showing each answer', async () => {
    const answers: Record<string, Reply> = {};
    serve({
      [`POST ${CAMPAIGNS}`]: () => ({ status: 201, json: campaign() }),
      'POST /api/merchant/campaigns/41/publish.json': () => ({
        json: campaign({ state: 'live', published_at: '2027-01-02T08:01:00.000Z' }),
      }),
      'POST /api/merchant/campaigns/41/pause.json': () =>
        answers.pause ?? { json: campaign({ state: 'paused' }) },
    });
    openRoute('/merchant-campaign');
    await fillNewCampaign();
    // The form has never been saved, so a single press has to do two things in order: create the
    // campaign, then publish it under the id 41 that the first answer gave.
    fireEvent.press(screen.getByRole('button', { name: '发布' }));

    expect(await screen.findByText('活动已发布')).toBeTruthy();
    const [created] = sent('POST', CAMPAIGNS);
    // The typed texts go out as numbers, empty dates as null and empty texts as ''. There is no
    // cover_picture_id, since no picture was chosen, and a null in its place would fail the
    // comparison.
    expect(JSON.parse(created!.body)).toEqual({
      name: '手冲咖啡豆',
      price: 88,
      stock: 5,
      cuts_needed: 2,
      order_hours: 24,
      starts_at: null,
      ends_at: null,
      share_title: '',
      rules: '',
      intro_picture_ids: [],
    });
    expect(created!.headers.authorization).toBe(`Token token=${TOKEN}, phone=${PHONE}`);
    expect(sent('POST', '/api/merchant/campaigns/41/publish.json')).toHaveLength(1);
    // The state shown comes from the answer to the publishing, as the one to the creation still
    // said draft.
    expect(screen.getByLabelText('活动状态：进行中')).toBeTruthy();
    // Published: the start time is shown, not changed, with the reason.
    expect(within(frame('starts_at')).getByText(/活动已发布，开始时间不能再修改/)).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: '暂停' }));
    expect(await screen.findByLabelText('活动状态：已暂停')).toBeTruthy();
    expect(screen.getByRole('button', { name: '继续' })).toBeTruthy();
    // 继续 takes the place of 暂停; the two must not be offered together.
    expect(screen.queryByRole('button', { name: '暂停' })).toBeNull();
    expect(toasts()).toEqual(['活动已发布', '活动已暂停，顾客暂时不能发起新的砍价']);
  });

  // The columns are the member the service names, its text, and the form's frame that must show
  // it. The two names differ for the cover, whose refusal belongs at the pictures.
  it.each([
    ['ends_at', '结束时间必须晚于开始时间', 'ends_at'],
    ['name', '活动名称不能为空', 'name'],
    ['stock', '库存必须是 0 到 1000000 之间的整数（件）', 'stock'],
    ['cover_picture_id', '请先上传并设置封面图片', 'pictures'],
  ])('shows a refusal of %s at its field, and nowhere else', async (member, text, field) => {
    serve({
      [`POST ${CAMPAIGNS}`]: () => ({ status: 400, json: { errors: text, field: member } }),
    });
    openRoute('/merchant-campaign');
    // The form is filled validly, so it is sent and the refusal can come from the service and not
    // from a check in the app.
    await fillNewCampaign();
    fireEvent.press(screen.getByRole('button', { name: '保存草稿' }));
    await waitFor(() => expect(within(frame(field)).getByText(text)).toBeTruthy());
    // The refusal must be missing from the other four frames, or from all but one of the five when
    // the field is among them.
    for (const other of ['name', 'price', 'stock', 'ends_at', 'pictures'].filter(
      (f) => f !== field,
    ))
      expect(within(frame(other)).queryByText(text)).toBeNull();
    // Changing the field takes its refusal away.
    if (field === 'name') {
      fireEvent.changeText(screen.getByLabelText('活动名称'), '新名字');
      expect(within(frame('name')).queryByText(text)).toBeNull();
    }
  });

  it('asks before leaving with unsaved changes, and stays or leaves as told', async () => {
    serve({});
    openRoute('/merchant-campaign');
    fireEvent.changeText(await screen.findByLabelText('活动名称'), '半成品');
    // Screens lower in the stack can stay mounted with a back button of their own. The last match
    // belongs to the screen on top.
    fireEvent.press(screen.getAllByRole('button', { name: '返回' }).pop()!);
    expect(await screen.findByText('放弃未保存的修改？')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '继续编辑' }));
    await eventually(() => stackNames().slice(-1)[0] === '/merchant-campaign');
    // Staying must keep what was typed, not load the form afresh.
    expect(screen.getByLabelText('活动名称').props.value).toBe('半成品');

    fireEvent.press(screen.getAllByRole('button', { name: '返回' }).pop()!);
    fireEvent.press(await screen.findByRole('button', { name: '离开' }));
    await eventually(() => !stackNames().includes('/merchant-campaign'));
    // Leaving takes the form and its question off together, back to where the route was opened.
    expect(stackNames()).toEqual(['root']);
  });

  it('leaves a form without changes at once', async () => {
    serve({ 'GET /api/merchant/campaigns/41.json': () => ({ json: campaign() }) });
    openRoute('/merchant-campaign?campaign_id=41');
    // Waits for the loaded values, because filling the form from the answer must not count as a
    // change by the user.
    expect(await screen.findByDisplayValue('手冲咖啡豆')).toBeTruthy();
    fireEvent.press(screen.getAllByRole('button', { name: '返回' }).pop()!);
    await eventually(() => !stackNames().includes('/merchant-campaign'));
    expect(screen.queryByText('放弃未保存的修改？')).toBeNull();
  });

  it('says so when the photo library may not be used, and opens no picker', async () => {
    mockPicker.granted = false;
    mockPicker.launched = 0;
    serve({});
    openRoute('/merchant-campaign');
    fireEvent.press(await screen.findByRole('button', { name: '从相册选择' }));
    expect(await screen.findByText(LIBRARY_REFUSED_TEXT)).toBeTruthy();
    // The refusal has to be noticed before the picker is launched; the count was set to 0 above,
    // so launches of other tests do not matter.
    expect(mockPicker.launched).toBe(0);
    expect(sent('POST', PICTURES)).toHaveLength(0);
    // The object is shared by the tests of this file, and the upload test that follows needs the
    // permission back.
    mockPicker.granted = true;
  });

  it('shows each upload’s progress, and a failed upload can be tried again', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'varnel-pictures-'));
    const file = join(folder, 'photo.png');
    // 200 KiB is more than twelve steps of the 16 KiB in which the body is written, so the
    // progress moves many times. The bytes need not form a picture, because the server's answers
    // are scripted.
    writeFileSync(file, Buffer.alloc(200 * 1024, 7));
    // The sender reads the file from disk by its file URL, so a plain path would not do here.
    mockPicker.uris = [pathToFileURL(file).href];
    let release: ((reply: Reply) => void) | undefined;
    let uploads = 0;
    // The first upload is refused. The second gets a promise that stays open until the test calls
    // release, which keeps the page in its uploading state for as long as the checks need.
    server.respond((request) => {
      if (request.url !== PICTURES) return { status: 404, json: { errors: '活动不存在' } };
      uploads += 1;
      if (uploads === 1)
        return { status: 422, json: { errors: '图片无法识别，请上传 JPEG、PNG 或 WebP 图片' } };
      return new Promise<Reply>((resolve) => (release = resolve));
    });
    openRoute('/merchant-campaign');
    fireEvent.press(await screen.findByRole('button', { name: '从相册选择' }));

    expect(
      await screen.findByText('上传失败：图片无法识别，请上传 JPEG、PNG 或 WebP 图片'),
    ).toBeTruthy();
    const [first] = sent('POST', PICTURES);
    expect(first!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The name comes from the picker's answer, photo0.png, and not from the file on disk,
    // photo.png.
    expect(first!.body).toContain('name="file"; filename="photo0.png"');
    expect(first!.headers.authorization).toBe(`Token token=${TOKEN}, phone=${PHONE}`);

    // The retry reuses the picture already picked; the picker is not opened again.
    fireEvent.press(screen.getByRole('button', { name: '重新上传封面' }));
    // The whole body is out while the answer is held: the bar stands at its end.
    await eventually(() => release !== undefined);
    const bar = await screen.findByRole('progressbar', { name: '封面上传中' });
    await waitFor(() => expect(bar.props.accessibilityValue.now).toBe(100));
    // Saving waits for the pictures.
    fireEvent.press(screen.getByRole('button', { name: '保存草稿' }));
    await waitFor(() =>
      expect(within(frame('pictures')).getByText('图片还在上传，请稍候再保存')).toBeTruthy(),
    );
    // Saving now would send a campaign without its cover, as the picture gets its id from the
    // answer still being held.
    expect(sent('POST', CAMPAIGNS)).toHaveLength(0);

    release!({ status: 201, json: { id: 9, url: 'http://img.example/uploads/p9.png' } });
    expect(await screen.findByText('已上传')).toBeTruthy();
    // The first attempt's failure must not linger beside the finished upload.
    expect(screen.queryByText(/上传失败/)).toBeNull();
  });

  it('sends the pictures in the order set: the first is the cover', async () => {
    // The campaign starts with cover 7 and intro picture 8. The answer to the change has the two
    // swapped, just as the form should have them by then.
    serve({
      'GET /api/merchant/campaigns/41.json': () => ({
        json: campaign({
          state: 'live',
          intro_images: [{ url: 'http://img.example/uploads/a.png' }],
          intro_picture_ids: [8],
        }),
      }),
      'PATCH /api/merchant/campaigns/41.json': () => ({
        json: campaign({
          state: 'live',
          cover: 'http://img.example/uploads/a.png',
          cover_picture_id: 8,
          intro_images: [{ url: 'http://img.example/uploads/c.png' }],
          intro_picture_ids: [7],
        }),
      }),
    });
    openRoute('/merchant-campaign?campaign_id=41');
    // Moving the first intro picture forward puts 8 ahead of 7. The first place is the cover, so
    // one press changes both the cover and the intro list.
    fireEvent.press(await screen.findByRole('button', { name: '介绍图 1前移' }));
    fireEvent.changeText(screen.getByLabelText('库存（件）'), '9');
    fireEvent.press(screen.getByRole('button', { name: '保存修改' }));
    expect(await screen.findByText('修改已保存')).toBeTruthy();
    const [change] = sent('PATCH', '/api/merchant/campaigns/41.json');
    // Only what changed goes; the start time of a published campaign is never sent.
    expect(JSON.parse(change!.body)).toEqual({
      stock: 9,
      cover_picture_id: 8,
      intro_picture_ids: [7],
    });
  });

  it('ends a campaign only after the question, saying open orders run on', async () => {
    // The state live is what makes the form offer the ending.
    serve({
      'GET /api/merchant/campaigns/41.json': () => ({ json: campaign({ state: 'live' }) }),
      'POST /api/merchant/campaigns/41/end.json': () => ({ json: campaign({ state: 'ended' }) }),
    });
    openRoute('/merchant-campaign?campaign_id=41');
    fireEvent.press(await screen.findByRole('button', { name: '结束活动' }));
    expect(
      await screen.findByText(/已经发起的订单不受影响，会照常进行到各自的截止时间/),
    ).toBeTruthy();
    // Declining must send nothing. The pause gives a wrongly sent request time to be recorded
    // before the count is taken.
    fireEvent.press(screen.getByRole('button', { name: '再想想' }));
    await settle(50);
    expect(sent('POST', '/api/merchant/campaigns/41/end.json')).toHaveLength(0);

    fireEvent.press(screen.getByRole('button', { name: '结束活动' }));
    const dialog = await screen.findByText('确定结束活动吗？');
    expect(dialog).toBeTruthy();
    // The page's button and the dialog's confirming one carry the same name. The dialog is drawn
    // last, so the last match is the one that confirms.
    fireEvent.press(screen.getAllByRole('button', { name: '结束活动' }).pop()!);
    expect(await screen.findByLabelText('活动状态：已结束')).toBeTruthy();
    // Two presses on the page's button and one confirmation add up to one request.
    expect(sent('POST', '/api/merchant/campaigns/41/end.json')).toHaveLength(1);
    expect(screen.getByRole('button', { name: '复制为新活动' })).toBeTruthy();
    // An ended campaign can still be read and copied, but its fields no longer take input.
    expect(screen.getByLabelText('活动名称').props.editable).toBe(false);
  });

  it('shows a refused action in the service’s words and keeps the state', async () => {
    // There is no route for saving, and a save would get the 404 text. The loaded campaign is
    // unchanged, so publishing has to go straight to its own address.
    serve({
      'GET /api/merchant/campaigns/41.json': () => ({
        json: campaign({ cover: null, cover_picture_id: null }),
      }),
      'POST /api/merchant/campaigns/41/publish.json': () => ({
        status: 400,
        json: { errors: '请先上传并设置封面图片', field: 'cover_picture_id' },
      }),
    });
    openRoute('/merchant-campaign?campaign_id=41');
    fireEvent.press(await screen.findByRole('button', { name: '发布' }));
    await waitFor(() =>
      expect(within(frame('pictures')).getByText('请先上传并设置封面图片')).toBeTruthy(),
    );
    // The refusal appears twice, at the pictures and in the note for the whole form.
    expect(screen.getByTestId('campaign-note').props.children).toBe('请先上传并设置封面图片');
    // The state must follow the service's answers; a page that showed 进行中 on the press alone would
    // fail here.
    expect(screen.getByLabelText('活动状态：草稿')).toBeTruthy();
  });
});

describe('the upload helper', () => {
  it('reports the share sent as the body goes out, up to all of it', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'varnel-pictures-'));
    const file = join(folder, 'big.png');
    // 100 KiB plus a little multipart framing goes out in seven steps: six of 16 KiB and a short
    // last one.
    writeFileSync(file, Buffer.alloc(100 * 1024, 1));
    // Passing a fixed reply instead of a function is enough, as there is a single request.
    server.respond({ status: 201, json: { id: 3, url: 'http://img.example/uploads/p3.png' } });
    const seen: number[] = [];
    const outcome = await uploadPicture(
      { token: TOKEN, phone: PHONE },
      { kind: 'uri', uri: pathToFileURL(file).href, name: 'big.png', type: 'image/png' },
      (fraction) => seen.push(fraction),
    );
    expect(outcome).toEqual({
      kind: 'done',
      picture: { id: 3, url: 'http://img.example/uploads/p3.png' },
    });
    expect(seen.length).toBeGreaterThan(3);
    // Sorting a copy and finding it equal to the original means the shares never went backwards;
    // equal neighbours would pass. The copy matters, because sort changes its array and would
    // otherwise compare it with itself.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    // The first step is about 16 of 100 KiB, a share near 0.16. A single report at the end would
    // start at 1 and fail.
    expect(seen[0]).toBeLessThan(0.5);
    expect(seen[seen.length - 1]).toBe(1);
  });
});
