/*
 * Drives the merchant side of the API: campaigns moving between draft, live, paused and ended, the
 * values they accept, who may touch them, and the pictures they carry. Requests go straight to the
 * app through helpers, and results are checked both in the merchant's own reads and in the public
 * product and order routes. The first suite shares one app and two merchants, the second uploads
 * pictures to an app of its own. Where a call is refused, the tests mostly compare a read or a row
 * count from before with one from after, so a refusal that still wrote something would fail.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { count, eq } from 'drizzle-orm';
import sharp from 'sharp';
import { pictures, products } from '../src/db/schema.ts';
import {
  createSignedInUsers,
  forEachEngine,
  get,
  post,
  startApp,
  type TestApp,
} from './helpers.ts';
import { until } from './until.ts';
import { createMerchant, picture, publishedCampaign, send, upload } from './merchantSupport.ts';

type Merchant = Awaited<ReturnType<typeof createMerchant>>;

/**
 * Hands back the raw response without asserting, because callers use it for refused starts as well
 * as accepted ones.
 */
const start = (t: TestApp, productId: number, header: string) =>
  post(t.app, '/api/bargaining_orders.json', { product_id: String(productId) }, header);

// The tests here share one database, so public and merchant lists also hold campaigns of earlier
// tests. Assertions on lists therefore look for particular ids and not for a total length.
forEachEngine('a merchant’s campaigns', (engine) => {
  let t: TestApp;
  let merchant: Merchant;
  // A full merchant with a business of its own, so a refusal given to it rests on ownership and
  // not on a missing role.
  let stranger: Merchant;
  before(async () => {
    t = await startApp(engine);
    merchant = await createMerchant(t, '甲店');
    stranger = await createMerchant(t, '乙店');
  });
  after(() => t.close());

  // The header defaults to the owning merchant; passing another one makes the same call as
  // somebody else, which the ownership test relies on.
  const act = (id: number, action: string, header = merchant.header) =>
    send(t.app, 'POST', `/api/merchant/campaigns/${id}/${action}.json`, header);
  const change = (id: number, body: unknown, header = merchant.header) =>
    send(t.app, 'PATCH', `/api/merchant/campaigns/${id}.json`, header, body);
  const read = (id: number, header = merchant.header) =>
    send(t.app, 'GET', `/api/merchant/campaigns/${id}.json`, header);

  /** A campaign brought to `state` by the merchant's own moves. */
  const inState = async (state: 'draft' | 'live' | 'paused' | 'ended') => {
    const id = await publishedCampaign(t, merchant);
    // The draft gets a cover at once, since publishing without one answers 400 and the table below
    // expects publish on a draft to succeed.
    if (state === 'draft') {
      const cover = await upload(
        t.app,
        merchant.header,
        await picture('png'),
        'c.png',
        'image/png',
      );
      const draft = await send(t.app, 'POST', '/api/merchant/campaigns.json', merchant.header, {
        cover_picture_id: cover.json().id,
        name: '草稿',
        price: 1,
        stock: 3,
        cuts_needed: 2,
        order_hours: 5,
      });
      return draft.json().id as number;
    }
    // Paused and ended are both reached from live through the API. Asserting 200 here makes a
    // failed setup show up as such and not as a wrong outcome in the table.
    if (state === 'paused') assert.equal((await act(id, 'pause')).statusCode, 200);
    if (state === 'ended') assert.equal((await act(id, 'end')).statusCode, 200);
    return id;
  };

  // later(1) is an ISO time one hour from now, worked out at the moment of the call. The table
  // wraps it in functions so that the time is fresh when a case runs.
  const later = (hours: number) => new Date(Date.now() + hours * 3600_000).toISOString();

  // Each state × each action: the answer, and the state it leaves (a refusal leaves it as it was).
  const table: [
    string,
    (id: number) => ReturnType<typeof act>,
    Record<'draft' | 'live' | 'paused' | 'ended', [number, string]>,
  ][] = [
    [
      'publish',
      (id) => act(id, 'publish'),
      { draft: [200, 'live'], live: [409, 'live'], paused: [409, 'paused'], ended: [409, 'ended'] },
    ],
    [
      'pause',
      (id) => act(id, 'pause'),
      {
        draft: [409, 'draft'],
        live: [200, 'paused'],
        paused: [409, 'paused'],
        ended: [409, 'ended'],
      },
    ],
    [
      'resume',
      (id) => act(id, 'resume'),
      { draft: [409, 'draft'], live: [409, 'live'], paused: [200, 'live'], ended: [409, 'ended'] },
    ],
    [
      'end',
      (id) => act(id, 'end'),
      {
        draft: [409, 'draft'],
        live: [200, 'ended'],
        paused: [200, 'ended'],
        ended: [409, 'ended'],
      },
    ],
    [
      'copy',
      (id) => act(id, 'copy'),
      {
        draft: [409, 'draft'],
        live: [409, 'live'],
        paused: [409, 'paused'],
        ended: [201, 'ended'],
      },
    ],
    [
      'rename',
      (id) => change(id, { name: '新名字' }),
      {
        draft: [200, 'draft'],
        live: [200, 'live'],
        paused: [200, 'paused'],
        ended: [409, 'ended'],
      },
    ],
    [
      'move the start',
      (id) => change(id, { starts_at: later(1) }),
      {
        draft: [200, 'draft'],
        live: [400, 'live'],
        paused: [400, 'paused'],
        ended: [409, 'ended'],
      },
    ],
    [
      'move the end',
      (id) => change(id, { ends_at: later(48) }),
      {
        draft: [200, 'draft'],
        live: [200, 'live'],
        paused: [200, 'paused'],
        ended: [409, 'ended'],
      },
    ],
    [
      'change cuts and lifetime',
      (id) => change(id, { cuts_needed: 9, order_hours: 2 }),
      {
        draft: [200, 'draft'],
        live: [200, 'live'],
        paused: [200, 'paused'],
        ended: [409, 'ended'],
      },
    ],
  ];
  // Registers one test per row, and each walks through the four states: 9 rows by 4 states gives
  // 36 cases.
  for (const [action, run, outcomes] of table) {
    it(`${action}: answers by state and moves only as allowed`, async () => {
      // Inside this loop `after` is the expected state and `before` a snapshot; both hide the
      // node:test hooks of the same names.
      for (const [state, [status, after]] of Object.entries(outcomes)) {
        // Each case gets a campaign of its own, so a move made in one cannot affect the next.
        // Object.entries widens the keys to string; the cast only satisfies the compiler, and at
        // run time the value is any of the four states.
        const id = await inState(state as 'draft');
        const before = (await read(id)).json();
        const res = await run(id);
        assert.equal(res.statusCode, status, `${action} on ${state}: ${res.body}`);
        const now = (await read(id)).json();
        // This reads the campaign acted on, not one the action may have created: copying an ended
        // campaign leaves the source ended, while the new one is checked below.
        assert.equal(now.state, after, `${action} on ${state}`);
        // Comparing the full read, not just the state, catches a refused change that still altered
        // a name or a time. The pattern asks for at least one Chinese character in the text.
        if (status >= 400) {
          assert.match(res.json().errors, /[\u4e00-\u9fff]/, 'said in Chinese');
          assert.deepEqual(now, before, `${action} on ${state} changed nothing`);
        }
        // Of the four states, copy succeeds on ended alone. The result is a separate draft that
        // takes over the name and the cover.
        if (action === 'copy' && status === 201) {
          const copy = res.json();
          assert.notEqual(copy.id, id);
          assert.equal(copy.state, 'draft');
          assert.equal(copy.name, before.name);
          assert.equal(copy.cover, before.cover);
        }
      }
    });
  }

  it('shows only live campaigns inside their times, newest publish first; others still read', async () => {
    const older = await publishedCampaign(t, merchant, { name: '较早' });
    const newer = await publishedCampaign(t, merchant, { name: '较新' });
    const paused = await publishedCampaign(t, merchant, { name: '暂停的' });
    await act(paused, 'pause');
    const draft = (
      await send(t.app, 'POST', '/api/merchant/campaigns.json', merchant.header, {
        name: '草稿',
        price: 1,
        stock: 1,
        cuts_needed: 1,
        order_hours: 1,
      })
    ).json().id as number;
    // The start lies 1.5 seconds ahead, so the checks that expect this campaign to be hidden and
    // not startable have to run within that time.
    const soon = await publishedCampaign(t, merchant, {
      name: '马上开始',
      starts_at: new Date(Date.now() + 1500).toISOString(),
    });
    const ids = async () =>
      ((await get(t.app, '/api/products.json')).json() as { id: number }[]).map((p) => p.id);
    const listed = await ids();
    assert.ok(listed.indexOf(newer) < listed.indexOf(older) && listed.indexOf(older) >= 0);
    for (const hidden of [paused, draft, soon])
      assert.ok(!listed.includes(hidden), `${hidden} hidden`);

    // A draft is not readable in public at all, while a paused or not yet started campaign can
    // still be read but is marked as not startable.
    assert.equal((await get(t.app, `/api/products/${draft}.json`)).statusCode, 404);
    for (const id of [paused, soon]) {
      const res = await get(t.app, `/api/products/${id}.json`);
      assert.equal(res.statusCode, 200);
      assert.equal(res.json().startable, false);
    }
    assert.equal((await get(t.app, `/api/products/${newer}.json`)).json().startable, true);
    // Starting answers 404 for all three, including the two whose product page has just answered
    // 200.
    const [user] = await createSignedInUsers(t.app, 1);
    for (const id of [paused, draft, soon])
      assert.equal((await start(t, id, user!.header)).statusCode, 404);

    // Once its start time comes, the campaign is listed and starts, with no write in between.
    await until(
      async () => (await ids()).includes(soon),
      'the campaign listed at its start',
      10_000,
    );
    assert.equal((await get(t.app, `/api/products/${soon}.json`)).json().startable, true);
    // The user refused on this same campaign a moment ago can start it now, so the earlier refusal
    // left nothing behind that blocks them.
    assert.equal((await start(t, soon, user!.header)).statusCode, 201);
  });

  it('tells users where a campaign stands: campaign_state beside startable', async () => {
    // Returns both members as a pair, so one deepEqual catches a state and a startable flag that
    // contradict each other.
    const state = async (id: number) => {
      const body = (await get(t.app, `/api/products/${id}.json`)).json();
      return [body.campaign_state, body.startable];
    };
    const hour = 3600_000;
    const live = await publishedCampaign(t, merchant, { name: '进行中' });
    const paused = await publishedCampaign(t, merchant, { name: '暂停' });
    await act(paused, 'pause');
    const ended = await publishedCampaign(t, merchant, { name: '结束' });
    await act(ended, 'end');
    // This `later` is a campaign id and hides the outer helper of that name, which is why the
    // start time is worked out by hand.
    const later = await publishedCampaign(t, merchant, {
      name: '以后开始',
      starts_at: new Date(Date.now() + 24 * hour).toISOString(),
    });
    // Published with ordinary times first, since its end is moved into the past further down.
    const pastEnd = await publishedCampaign(t, merchant, { name: '过了结束时间' });
    const pausedPastEnd = await publishedCampaign(t, merchant, { name: '暂停后过了结束时间' });
    await act(pausedPastEnd, 'pause');
    // Times already gone cannot be set through the API: straight in the rows.
    for (const id of [pastEnd, pausedPastEnd])
      await t.db
        .update(products)
        .set({ endsAt: new Date(Date.now() - hour) })
        .where(eq(products.id, id));
    // The last two rows set the precedence: a passed end time yields ended even though nobody
    // ended the campaign, and it wins over paused.
    const table: [string, number, [string, boolean]][] = [
      ['live', live, ['live', true]],
      ['paused', paused, ['paused', false]],
      ['ended', ended, ['ended', false]],
      ['before its start', later, ['not_started', false]],
      ['past its end time', pastEnd, ['ended', false]],
      ['paused and past its end time', pausedPastEnd, ['ended', false]],
    ];
    for (const [name, id, expected] of table) assert.deepEqual(await state(id), expected, name);
    const listed = (await get(t.app, '/api/products.json')).json() as {
      id: number;
      campaign_state: string;
    }[];
    // Narrowed to one id because the list holds other campaigns too. If the campaign were absent
    // the result would be [], which fails as well.
    assert.deepEqual(
      listed.filter((p) => p.id === live).map((p) => p.campaign_state),
      ['live'],
    );

    // A paused campaign turns ended when its end time comes, with no write in between.
    const soon = await publishedCampaign(t, merchant, {
      name: '马上结束',
      ends_at: new Date(Date.now() + 1500).toISOString(),
    });
    // The pause and the read after it must both happen before the end time 1.5 seconds ahead,
    // otherwise the state would already be ended.
    await act(soon, 'pause');
    assert.deepEqual(await state(soon), ['paused', false]);
    await until(async () => (await state(soon))[0] === 'ended', 'ended at its end time', 10_000);
  });

  it('lowers stock no further than open orders hold; cuts and lifetime reach new orders only', async () => {
    const id = await publishedCampaign(t, merchant, { stock: 5, cuts_needed: 3, order_hours: 24 });
    const users = await createSignedInUsers(t.app, 4);
    // Three starts hold 3 of the 5 units, leaving a surplus of 2. The fourth user is kept back for
    // the checks after the stock changes.
    const first = (await start(t, id, users[0]!.header)).json();
    await start(t, id, users[1]!.header);
    await start(t, id, users[2]!.header);

    // Stock counts held units as well as free ones, so 2 is below the 3 that open orders hold and
    // is refused.
    const low = await change(id, { stock: 2 });
    assert.equal(low.statusCode, 400);
    assert.equal(low.json().errors, '库存不能少于进行中订单占用的 3 件');
    // Stock equals surplus plus held: 3 = 0 + 3. The boundary itself is accepted, and with no unit
    // free the fourth user's start is refused.
    const exact = (await change(id, { stock: 3 })).json();
    assert.deepEqual([exact.stock, exact.surplus_amount, exact.held], [3, 0, 3]);
    assert.equal((await start(t, id, users[3]!.header)).statusCode, 403);
    // Raising the stock to 10 frees 10 - 3 = 7 units. The 7 in cuts_needed is a separate value,
    // checked on the next order.
    const raised = (await change(id, { stock: 10, cuts_needed: 7, order_hours: 2 })).json();
    assert.deepEqual([raised.stock, raised.surplus_amount, raised.held], [10, 7, 3]);

    // The user refused at zero surplus gets an order now, and it carries the new terms: 7 cuts
    // still to go and 2 hours, or 7,200,000 ms, between creation and expiry.
    const next = (await start(t, id, users[3]!.header)).json();
    assert.equal(next.surplus_bargaining, 7);
    assert.equal(Date.parse(next.expires_at) - Date.parse(next.created_at), 2 * 3600_000);
    // No one has cut the first order yet, so its remaining count is still the 3 it was started
    // with, not the new 7.
    const old = (await get(t.app, `/api/bargaining_orders/${first.id}.json`)).json();
    assert.equal(old.surplus_bargaining, 3, 'an order keeps its own');

    // Paused: no new order; the open ones still take cuts and may finish.
    await act(id, 'pause');
    // One fresh user makes both calls, so the refused start and the accepted cut differ by route
    // and not by who is asking.
    const [late] = await createSignedInUsers(t.app, 1);
    assert.equal((await start(t, id, late!.header)).statusCode, 404);
    const cut = await post(
      t.app,
      '/api/bargainers.json',
      { bargain_order_id: String(first.id) },
      late!.header,
    );
    assert.equal(cut.statusCode, 201, cut.body);
  });

  it('refuses values with a text that says what to change, and stores nothing', async () => {
    // The spread comes last, so a case replaces one default and leaves the rest valid, which ties
    // the refusal to that member. An undefined name replaces the default as well, and the expected
    // answer is the one for a missing parameter.
    const create = (body: Record<string, unknown>) =>
      send(t.app, 'POST', '/api/merchant/campaigns.json', merchant.header, {
        name: '活动',
        price: 10,
        stock: 3,
        cuts_needed: 2,
        order_hours: 5,
        ...body,
      });
    // Each refusal names the member it concerns, so a form can show it at that field.
    const cases: [string, Record<string, unknown>, string | RegExp, string][] = [
      [
        'an end before the start',
        { starts_at: later(5), ends_at: later(2) },
        '结束时间必须晚于开始时间',
        'ends_at',
      ],
      ['an empty name', { name: '  ' }, '活动名称不能为空', 'name'],
      [
        'rules over 2,000 characters',
        { rules: '规'.repeat(2001) },
        '活动规则不能超过 2000 个字，现在是 2001 个字',
        'rules',
      ],
      ['a negative price', { price: -1 }, /原价必须是 0 到 1000000 之间的整数/, 'price'],
      ['a fractional stock', { stock: 1.5 }, /库存必须是/, 'stock'],
      ['no cuts', { cuts_needed: 0 }, /每单需要的刀数/, 'cuts_needed'],
      ['a time that is no time', { starts_at: 'tomorrow' }, /开始时间格式不正确/, 'starts_at'],
      [
        'ten intro pictures',
        { intro_picture_ids: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] },
        '介绍图片最多 9 张，现在是 10 张',
        'intro_picture_ids',
      ],
      [
        'a picture that is none',
        { cover_picture_id: 2_000_000_000 },
        /图片不存在/,
        'cover_picture_id',
      ],
      ['no name', { name: undefined }, '缺少参数 name', 'name'],
    ];
    // Counts the whole table, so a row left by any of the refused cases would show whatever values
    // it holds.
    const [before] = await t.db.select({ n: count() }).from(products);
    // Texts given as strings must match exactly, including worked-in numbers such as 2001;
    // patterns pin down just the part that matters.
    for (const [label, body, text, field] of cases) {
      const res = await create(body);
      assert.equal(res.statusCode, 400, label);
      assert.equal(res.json().field, field, label);
      if (typeof text === 'string') assert.equal(res.json().errors, text, label);
      else assert.match(res.json().errors, text, label);
    }
    const [after] = await t.db.select({ n: count() }).from(products);
    // Has to come before the accepted creates below, which do add rows.
    assert.equal(after!.n, before!.n);
    // Exactly 2,000 characters is allowed.
    assert.equal((await create({ rules: '规'.repeat(2000) })).statusCode, 201);
    // Publishing needs a cover.
    const bare = (await create({})).json().id as number;
    // The draft was saved without a cover, so a cover is required at publishing and not at
    // creation. The refusal is a 400 that names the field to fill in.
    const refused = await act(bare, 'publish');
    assert.equal(refused.statusCode, 400);
    assert.equal(refused.json().errors, '请先上传并设置封面图片');
    assert.equal(refused.json().field, 'cover_picture_id');
    // A refusal of the campaign's state concerns no one field.
    const live = await inState('live');
    // The campaign is already live, so this is a 409: no value in the request could be changed to
    // make it succeed.
    const again = await act(live, 'publish');
    assert.equal(again.statusCode, 409);
    assert.equal(again.json().field, undefined);
    // One hour ahead is a valid start in itself; it is refused because the campaign is published,
    // and the answer still names the field.
    const lowered = await change(live, { starts_at: later(1) });
    assert.deepEqual(lowered.json(), {
      errors: '活动已发布，开始时间不能再修改',
      field: 'starts_at',
    });
  });

  it('attaches the merchant’s own pictures as cover and intro, in the order set', async () => {
    const ids: number[] = [];
    // The widths 40, 41 and 42 act as labels: the pictures can be told apart after upload by
    // measuring what is served.
    for (let n = 0; n < 3; n++) {
      const up = await upload(
        t.app,
        merchant.header,
        await picture('png', 40 + n, 30),
        `p${n}.png`,
        'image/png',
      );
      ids.push(up.json().id);
    }
    const id = await publishedCampaign(t, merchant);
    // The third picture becomes the cover and the other two go in reverse order of upload, so an
    // answer sorted by id would fail.
    const set = await change(id, { cover_picture_id: ids[2], intro_picture_ids: [ids[1], ids[0]] });
    assert.equal(set.statusCode, 200, set.body);
    // The merchant's read gives the ids back, so a form can keep or reorder them.
    for (const answer of [set.json(), (await read(id)).json()]) {
      assert.equal(answer.cover_picture_id, ids[2]);
      assert.deepEqual(answer.intro_picture_ids, [ids[1], ids[0]]);
    }
    const shown = (await get(t.app, `/api/products/${id}.json`)).json();
    // Picture addresses come back absolute, and new URL would throw on a relative one. Only the
    // path is kept, because the request goes to the test app.
    const sizes = async (url: string) => {
      const res = await get(t.app, new URL(url).pathname);
      assert.equal(res.statusCode, 200);
      return (await sharp(res.rawPayload).metadata()).width;
    };
    assert.equal(await sizes(shown.cover), 42);
    // Promise.all keeps the input order, so [41, 40] proves the order of the intro pictures and
    // not just their presence.
    assert.deepEqual(
      await Promise.all(shown.intro_images.map((i: { url: string }) => sizes(i.url))),
      [41, 40],
    );
    // The sized copy the app asks for is served too.
    const sized = await get(
      t.app,
      new URL(shown.cover).pathname.replace('/images/', '/images-webp/240/'),
    );
    assert.equal(sized.statusCode, 200);
    assert.equal(sized.headers['content-type'], 'image/webp');
    // Another business's picture cannot be attached.
    const theirs = await upload(t.app, stranger.header, await picture('png'), 'x.png', 'image/png');
    // The picture exists but belongs to the other merchant. The text is the one given for an id
    // that does not exist, so the answer does not reveal that it is there.
    const refused = await change(id, { intro_picture_ids: [theirs.json().id] });
    assert.equal(refused.statusCode, 400);
    assert.match(refused.json().errors, /图片不存在/);
  });

  it('answers another business’s merchant 404 everywhere and changes nothing', async () => {
    const id = await publishedCampaign(t, merchant, { stock: 4 });
    const before = (await read(id)).json();
    // The calls are wrapped in functions so that they run one after another in the loop, each with
    // its own label on failure.
    const calls: [string, () => ReturnType<typeof send>][] = [
      ['read', () => read(id, stranger.header)],
      ['change', () => change(id, { name: '抢来的', stock: 0 }, stranger.header)],
      [
        'figures',
        () => send(t.app, 'GET', `/api/merchant/campaigns/${id}/figures.json`, stranger.header),
      ],
      ...(['publish', 'pause', 'resume', 'end', 'copy'] as const).map(
        (a): [string, () => ReturnType<typeof send>] => [a, () => act(id, a, stranger.header)],
      ),
    ];
    // Reads, changes and state moves must give the same status and body, so nothing in the answer
    // tells a stranger that the campaign exists.
    for (const [label, call] of calls) {
      const res = await call();
      assert.equal(res.statusCode, 404, label);
      assert.deepEqual(res.json(), { errors: '活动不存在' }, label);
    }
    // The same as an id nobody has.
    assert.deepEqual((await read(2_000_000_000, stranger.header)).json(), { errors: '活动不存在' });
    const list = (await send(t.app, 'GET', '/api/merchant/campaigns.json', stranger.header)).json();
    assert.ok(!list.some((c: { id: number }) => c.id === id));
    // Compared with the owner's read from before the calls, this would show a stolen name, a stock
    // of 0 or a changed state.
    assert.deepEqual((await read(id)).json(), before);

    // Not a merchant at all: refused before anything is looked up.
    const [user] = await createSignedInUsers(t.app, 1);
    // A signed-in user who is no merchant gets 403, and a request with no authorization gets 401;
    // the 404 above is kept for merchants.
    assert.equal((await read(id, user!.header)).statusCode, 403);
    assert.equal(
      (await send(t.app, 'GET', '/api/merchant/campaigns.json', undefined)).statusCode,
      401,
    );
  });
});

// Uploads are sent to a separate app, so campaign covers from the suite above do not enter the
// picture counts compared here.
forEachEngine('picture uploads', (engine) => {
  let t: TestApp;
  let merchant: Merchant;
  before(async () => {
    t = await startApp(engine);
    merchant = await createMerchant(t);
  });
  after(() => t.close());

  // Counts rows in the pictures table. Tests compare the number before and after a refusal, so
  // they do not depend on how many pictures earlier tests stored.
  const stored = async () => (await t.db.select({ n: count() }).from(pictures))[0]!.n;

  it('re-encodes an accepted picture with its metadata left behind', async () => {
    // Plants recognisable text in the metadata, which is searched for in the served file at the
    // end.
    const tagged = await sharp(await picture('jpeg', 80, 60))
      .withExif({ IFD0: { Copyright: 'secret place', Artist: 'someone' } })
      .jpeg()
      .toBuffer();
    // Guards the premise of the test: if the upload had no EXIF to begin with, finding none
    // afterwards would prove nothing.
    assert.ok((await sharp(tagged).metadata()).exif, 'the upload carries EXIF');
    const res = await upload(t.app, merchant.header, tagged, 'shop.jpg', 'image/jpeg');
    assert.equal(res.statusCode, 201, res.body);
    const served = await get(t.app, new URL(res.json().url).pathname);
    assert.equal(served.headers['content-type'], 'image/jpeg');
    const meta = await sharp(served.rawPayload).metadata();
    // Format and size stay as uploaded, so losing the metadata does not cost the picture its
    // shape.
    assert.deepEqual(
      [meta.format, meta.width, meta.height, meta.exif],
      ['jpeg', 80, 60, undefined],
    );
    // Searches the raw bytes as well, since the text could survive in a part of the file that is
    // not reported as EXIF.
    assert.ok(!served.rawPayload.includes('secret place'));
  });

  it('refuses each hostile or wrong file and stores nothing', async () => {
    const jpeg = await picture('jpeg', 300, 200);
    const png = await picture('png');
    // At 20,000 by 8 pixels and 3 channels this is 480,000 bytes even uncompressed, far below 10
    // MB, so the refusal must come from the side length and not from the file size.
    const huge = await sharp({
      create: { width: 20_000, height: 8, channels: 3, background: '#fff' },
    })
      .png()
      .toBuffer();
    // The columns are label, bytes, file name, declared type, expected status and expected text.
    // The 12 MB case is not a picture either, yet it must answer 413 and mention the size, so the
    // size limit has to be met before the content is judged.
    const cases: [string, Buffer, string, string, number, RegExp][] = [
      ['a PNG renamed .jpg', png, 'photo.jpg', 'image/jpeg', 422, /标明是 JPEG，内容却是 PNG/],
      [
        'a truncated JPEG',
        jpeg.subarray(0, Math.floor(jpeg.length / 2)),
        'cut.jpg',
        'image/jpeg',
        422,
        /损坏或不完整/,
      ],
      ['a 20,000-px image', huge, 'wide.png', 'image/png', 422, /不能超过 4096 像素/],
      ['a 12 MB file', Buffer.alloc(12 * 1024 * 1024, 7), 'big.jpg', 'image/jpeg', 413, /10 MB/],
      ['a GIF', await picture('gif'), 'anim.gif', 'image/gif', 422, /不支持 GIF/],
      [
        'an SVG',
        Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>',
        ),
        'logo.svg',
        'image/svg+xml',
        422,
        /不支持 SVG/,
      ],
      [
        'a polyglot (a JPEG carrying a page)',
        Buffer.concat([jpeg, Buffer.from('<html><script>alert(document.cookie)</script></html>')]),
        'both.jpg',
        'image/jpeg',
        422,
        /夹带/,
      ],
      ['no picture at all', Buffer.from('just text'), 'notes.txt', 'text/plain', 422, /无法识别/],
    ];
    const before = await stored();
    // The count is taken again after each upload, so a stored row is reported under the case that
    // caused it.
    for (const [label, bytes, name, type, status, text] of cases) {
      const res = await upload(t.app, merchant.header, bytes, name, type);
      assert.equal(res.statusCode, status, `${label}: ${res.body}`);
      assert.match(res.json().errors, text, label);
      assert.equal(await stored(), before, `${label}: nothing stored`);
    }
    // Sends a well-formed PNG under a different form field name. The fault lies in the form and
    // not in the picture, so the answer is 400 where the file refusals above give 422 or 413.
    const wrongField = await upload(t.app, merchant.header, png, 'a.png', 'image/png', 'picture');
    assert.equal(wrongField.statusCode, 400);
    assert.equal(await stored(), before);
  });

  it('takes uploads from merchants only', async () => {
    const [user] = await createSignedInUsers(t.app, 1);
    const before = await stored();
    // Name, type and content of this PNG agree, which leaves the user's missing merchant role as
    // the reason for the 403.
    const res = await upload(t.app, user!.header, await picture('png'), 'a.png', 'image/png');
    assert.equal(res.statusCode, 403);
    assert.equal(await stored(), before);
  });
});
