/*
 * Walks one campaign through a real service process over HTTP, with a fake SMS provider beside it
 * and the operator's commands run as child processes. The single test is a chain: later steps use
 * the ids, authorization headers and voucher code that earlier ones returned, so their order can't
 * change. The provider starts before the service because its address goes into the service's
 * environment. Sign-in codes are read back from what the provider received, which ties each
 * sign-in to a message really sent.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { startFakeTencent, type FakeSmsProvider } from './fakeSmsProviders.ts';
import { picture } from './merchantSupport.ts';
import { serviceData, startService, type ServiceData, type ServiceProcess } from './processes.ts';

/**
 * The promise rejects when the child exits with a non-zero code, so a failed operator command
 * fails the test without a check of its own.
 */
const run = promisify(execFile);
/**
 * The service and the operator's commands must get the same value. The last assertion also
 * searches the service's output for it.
 */
const ADMIN_TOKEN = 'walk-operator-secret-0123456789';
const MOBILE_KEY = '0f1e2d3c4b5a6978';
const TENCENT = { secretId: 'AKIDwalkSecretId01', secretKey: 'walk-fake-secret-51ab' };

// The README's "Running a campaign", step by step, on a fresh production service.
describe('running a campaign from an empty production database', () => {
  let fake: FakeSmsProvider;
  let data: ServiceData;
  let service: ServiceProcess;
  before(async () => {
    fake = await startFakeTencent(TENCENT);
    data = serviceData(undefined);
    // SEED unset: a production service's own default.
    const env = Object.fromEntries(Object.entries(data.env).filter(([name]) => name !== 'SEED'));
    // The spread comes first, so the settings named below win over entries of the same name in
    // `data.env`.
    service = await startService({
      ...env,
      NODE_ENV: 'production',
      MOBILE_KEY,
      ADMIN_TOKEN,
      SMS_PROVIDER: 'tencent',
      SMS_ENDPOINT: fake.url,
      TENCENTCLOUD_SECRET_ID: TENCENT.secretId,
      TENCENTCLOUD_SECRET_KEY: TENCENT.secretKey,
      TENCENT_SMS_SDK_APP_ID: '1400006666',
      TENCENT_SMS_SIGN_NAME: '瓦尔内尔',
      TENCENT_SMS_TEMPLATE_ID: '1110',
    });
  });
  // `before` may fail half-way and leave the later variables undefined, hence the `?.`. The
  // service stops before its data and the provider it talks to go away.
  after(async () => {
    await service?.stop();
    await data?.dispose();
    await fake?.close();
  });

  // Sends a JSON content type only together with a body, so a call such as publish goes out with
  // neither. The answer is always parsed as JSON, so an empty response would reject here rather
  // than reach the status check.
  const api = async (method: string, url: string, header?: string, body?: unknown) => {
    const res = await fetch(`${service.url}${url}`, {
      method,
      headers: {
        ...(header ? { authorization: header } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> & unknown[] };
  };
  // The child gets just these three variables instead of the test's whole environment. The script
  // path is relative, so the tests must run from the directory that holds `scripts`. A command
  // that takes more than 30 seconds is killed and rejects.
  const command = async (...args: string[]) =>
    (
      await run(
        process.execPath,
        ['--import', 'tsx', path.join('scripts', 'merchant.ts'), ...args],
        {
          env: { PATH: process.env.PATH, SERVICE_URL: service.url, ADMIN_TOKEN },
          timeout: 30_000,
        },
      )
    ).stdout;
  /** Signs in as the app does, with the code the provider was asked to deliver. */
  const signIn = async (phone: string) => {
    assert.equal(
      (
        await api('POST', '/api/verification_phones', undefined, {
          phone_number: phone,
          mobile_key: MOBILE_KEY,
        })
      ).status,
      200,
    );
    // The provider records numbers with the +86 prefix, while the service is given them without
    // it. The last match is taken, so a phone that asks twice gets its newest code.
    const code = fake.received.filter((r) => r.phoneNumber === `+86${phone}`).at(-1)!.params['1']!;
    const login = await api('POST', '/api/verification_phones/login.json', undefined, {
      phone_number: phone,
      verification_code: code,
    });
    assert.equal(login.status, 200);
    return `Token token=${String(login.body.authentication_token)}, phone=${phone}`;
  };

  it('adds a business and its merchant, who publishes; users finish an order; the figures count it', async () => {
    // 0. A production service with SEED unset starts with an empty catalogue.
    assert.deepEqual((await api('GET', '/api/products.json')).body, []);

    // 1. The operator adds the business and makes the shop's phone its merchant.
    const added = await command('business', 'add', '小王水果店', '幸福路 8 号');
    // Captures the id from the start of the output: "business: 7" would give "7". Any other output
    // leaves it undefined, and the next assertion then shows that output.
    const businessId = /^business: (\d+)/.exec(added)?.[1];
    assert.ok(businessId, added);
    assert.match(
      await command('business', 'list'),
      new RegExp(`${businessId}  小王水果店  幸福路 8 号`),
    );
    assert.match(await command('add', '13800000000', '小王水果店'), /merchant: 13800000000/);

    // 2. The merchant signs in, uploads a cover, creates the campaign and publishes it.
    const merchant = await signIn('13800000000');
    // The upload bypasses `api`, which would send JSON. No content type is set by hand, because
    // fetch has to write the multipart boundary into it.
    const form = new FormData();
    form.append(
      'file',
      new Blob([new Uint8Array(await picture('jpeg', 800, 600))], { type: 'image/jpeg' }),
      'cover.jpg',
    );
    const uploaded = await fetch(`${service.url}/api/merchant/pictures.json`, {
      method: 'POST',
      headers: { authorization: merchant },
      body: form,
    });
    assert.equal(uploaded.status, 201);
    const cover = (await uploaded.json()) as { id: number; url: string };
    // These numbers drive the rest of the test: 2 cuts are what the two friends supply, and a
    // stock of 20 leaves 19 after the one order.
    const created = await api('POST', '/api/merchant/campaigns.json', merchant, {
      name: '新鲜草莓一盒',
      price: 39,
      stock: 20,
      cuts_needed: 2,
      order_hours: 48,
      share_title: '帮我砍一刀，草莓免费拿',
      rules: '每人限领一盒，到店凭券领取。',
      cover_picture_id: cover.id,
    });
    assert.equal(created.status, 201, JSON.stringify(created.body));
    const id = created.body.id as number;
    assert.equal(
      (await api('POST', `/api/merchant/campaigns/${id}/publish.json`, merchant)).status,
      200,
    );

    // 3. It is listed; a user starts an order, two friends finish it, the shop redeems it.
    const listed = (await api('GET', '/api/products.json')).body as {
      id: number;
      name: string;
      cover: string;
    }[];
    // The whole list is compared, not just searched: the catalogue began empty, so this campaign
    // must be its only entry.
    assert.deepEqual(
      listed.map((p) => [p.id, p.name]),
      [[id, '新鲜草莓一盒']],
    );
    // (PUBLIC_URL is unset: the service's own address on port 0 here, so its path is fetched.)
    assert.equal((await fetch(`${service.url}${new URL(listed[0]!.cover).pathname}`)).status, 200);
    const [starter, friendA, friendB] = [
      await signIn('13900000001'),
      await signIn('13900000002'),
      await signIn('13900000003'),
    ];
    const order = await api('POST', '/api/bargaining_orders.json', starter, {
      product_id: String(id),
    });
    assert.equal(order.status, 201);
    // The friends cut one after the other. The second cut reaches `cuts_needed`, which is why the
    // order reads as completed right after the loop.
    for (const friend of [friendA, friendB])
      assert.equal(
        (
          await api('POST', '/api/bargainers.json', friend, {
            bargain_order_id: String(order.body.id),
          })
        ).status,
        201,
      );
    const finished = await api(
      'GET',
      `/api/bargaining_orders/${String(order.body.id)}.json`,
      starter,
    );
    assert.equal(finished.body.state, 'completed');
    const voucher = await api(
      'GET',
      `/api/bargaining_orders/${String(order.body.id)}/voucher.json`,
      starter,
    );
    const code = voucher.body.code as string;
    assert.equal((await api('POST', '/api/vouchers/redeem.json', merchant, { code })).status, 200);

    // 4. The merchant's figures count it; the operator sees the campaign and can take it down.
    const figures = (await api('GET', `/api/merchant/campaigns/${id}/figures.json`, merchant)).body;
    // One order, two cuts by two helpers, one finish and one redeemed voucher; the stock went from
    // 20 to 19. Three users signed in to take part, but new users are 2: the starter isn't counted
    // among them.
    assert.deepEqual(
      [
        figures.orders_started,
        figures.cuts,
        figures.helpers,
        figures.new_users,
        figures.orders_finished,
        figures.vouchers_redeemed,
        figures.stock_left,
      ],
      [1, 2, 2, 2, 1, 1, 19],
    );
    assert.match(await command('campaigns', '小王水果店'), new RegExp(`${id}  live  新鲜草莓一盒`));
    assert.match(await command('campaign', 'pause', String(id)), /paused/);
    // Pausing takes the campaign off the public list, which is empty again as at the start.
    assert.deepEqual((await api('GET', '/api/products.json')).body, []);
    // Checked last, so the output covers the whole run, including the requests made by the
    // operator's commands.
    assert.equal(service.output().includes(ADMIN_TOKEN), false);
  });
});
