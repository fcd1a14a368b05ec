/*
 * Fires a burst of simultaneous requests at an app and checks that a limit lets no more through
 * than its setting, even when the requests race each other. Each entry of `cases` gives the
 * settings, a `prepare` step that does the setup and returns a function sending request number i,
 * and the two statuses to expect. The loop at the end makes a test of each entry: start an app,
 * prepare, send the burst, count the statuses. Guesses at a code answer 400 either way, so that
 * case is also judged by the answers' text.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { eq } from 'drizzle-orm';
import { products } from '../src/db/schema.ts';
import {
  createProduct,
  createSignedInUsers,
  forEachEngine,
  JSON_TYPE,
  MOBILE_KEY,
  newPhone,
  startApp,
  type TestApp,
} from './helpers.ts';

type Answer = Awaited<ReturnType<TestApp['app']['inject']>>;

/**
 * `remoteAddress` is the peer address the app sees: by it a case decides whether its burst comes
 * from one address or many.
 */
const send = (
  t: TestApp,
  method: 'GET' | 'POST',
  url: string,
  { body, address = '127.0.0.1', auth }: { body?: object; address?: string; auth?: string } = {},
) =>
  t.app.inject({
    method,
    url,
    remoteAddress: address,
    headers: {
      ...(body ? { 'content-type': JSON_TYPE } : {}),
      ...(auth ? { authorization: auth } : {}),
    },
    ...(body ? { payload: JSON.stringify(body) } : {}),
  });
const requestCode = (t: TestApp, phone: string, address: string) =>
  send(t, 'POST', '/api/verification_phones', {
    body: { phone_number: phone, mobile_key: MOBILE_KEY },
    address,
  });

const tally = (answers: Answer[]) =>
  answers.reduce<Record<number, number>>(
    (counts, a) => ({ ...counts, [a.statusCode]: (counts[a.statusCode] ?? 0) + 1 }),
    {},
  );

interface LimitCase {
  name: string;
  env: Record<string, string>;
  /** Sets up what the burst needs and returns one request of it per call. */
  prepare(t: TestApp): Promise<(i: number) => Promise<Answer>>;
  /** The status of a request that got through (or was looked up), at most `max` times; every other is `refused`. */
  passed: number;
  /**
   * Inclusive; the test also wants at least one to get through, so a limit that refuses everything
   * fails too.
   */
  max: number;
  refused: number;
  burst?: number;
}

/** A merchant of a business with a finished order's voucher, signed in. */
async function merchant(t: TestApp): Promise<string> {
  const productId = await createProduct(t.db, { cutsNeeded: 1 });
  const [row] = await t.db
    .select({ businessId: products.businessId })
    .from(products)
    .where(eq(products.id, productId));
  const [user] = await createSignedInUsers(t.app, 1);
  await t.app.repos.merchants.add(user!.phone, row!.businessId);
  return user!.header;
}

const cases: LimitCase[] = [
  {
    name: 'wrong voucher codes of one merchant (VOUCHER_MISSES_PER_MERCHANT)',
    env: { VOUCHER_MISSES_PER_MERCHANT: '10' },
    burst: 90,
    async prepare(t) {
      const header = await merchant(t);
      // Codes of the right form that name no voucher: each one looked up is a 404.
      const letters = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
      // Writes i in base 31 over the last two characters, so no code repeats within the burst: i =
      // 0 gives ZZZZZZ22, i = 89 gives ZZZZZZ4W (positions 2 and 27).
      return (i) =>
        send(
          t,
          'GET',
          `/api/vouchers/ZZZZZZ${letters[Math.floor(i / 31)]}${letters[i % 31]}.json`,
          {
            auth: header,
          },
        );
    },
    passed: 404,
    max: 10,
    refused: 429,
  },
  {
    name: 'code requests from one address (CODE_REQUESTS_PER_ADDRESS)',
    env: { CODE_REQUESTS_PER_ADDRESS: '10' },
    prepare: async (t) => () => requestCode(t, newPhone(), '10.60.0.1'),
    passed: 200,
    max: 10,
    refused: 429,
  },
  {
    name: 'sign-ins from one address (SIGN_INS_PER_ADDRESS)',
    env: { SIGN_INS_PER_ADDRESS: '10' },
    // No code was requested for these numbers, so a sign-in that the limit lets through ends in
    // 400.
    prepare: async (t) => () =>
      send(t, 'POST', '/api/verification_phones/login.json', {
        body: { phone_number: newPhone(), verification_code: '123456' },
        address: '10.61.0.1',
      }),
    passed: 400,
    max: 10,
    refused: 429,
  },
  {
    name: 'codes sent for one prefix (SMS_SENDS_PER_MINUTE_PER_PREFIX)',
    env: { SMS_SENDS_PER_MINUTE_PER_PREFIX: '10' },
    prepare: async (t) => (i) => requestCode(t, newPhone(), `10.62.0.${i + 1}`),
    passed: 200,
    max: 10,
    refused: 429,
  },
  {
    name: 'codes sent by the service (SMS_SENDS_PER_MINUTE)',
    env: { SMS_SENDS_PER_MINUTE: '10' },
    prepare: async (t) => (i) => requestCode(t, newPhone(), `10.63.${i}.1`),
    passed: 200,
    max: 10,
    refused: 429,
  },
  {
    name: "one number's codes for one prefix in a day (SMS_DAILY_LIMIT)",
    env: { SMS_RESEND_SECONDS: '0', SMS_DAILY_LIMIT: '10' },
    async prepare(t) {
      // Drawn once, outside the returned function, so the whole burst asks for the same number;
      // with a resend wait above 0 the second request would already be refused for that.
      const phone = newPhone();
      return (i) => requestCode(t, phone, `10.64.0.${i + 1}`);
    },
    passed: 200,
    max: 10,
    refused: 429,
  },
  {
    name: "one number's codes in a day, all prefixes (SMS_DAILY_LIMIT_PER_NUMBER)",
    env: { SMS_RESEND_SECONDS: '0', SMS_DAILY_LIMIT: '10', SMS_DAILY_LIMIT_PER_NUMBER: '10' },
    async prepare(t) {
      const phone = newPhone();
      // Each request has a prefix of its own, so the per-prefix limit of 10 is never reached and
      // the number's total must refuse.
      return (i) => requestCode(t, phone, `10.65.${i}.1`);
    },
    passed: 200,
    max: 10,
    refused: 429,
  },
  {
    name: "one number's resend wait (SMS_RESEND_SECONDS)",
    env: { SMS_RESEND_SECONDS: '59' },
    async prepare(t) {
      const phone = newPhone();
      return (i) => requestCode(t, phone, `10.66.${i}.1`);
    },
    passed: 200,
    max: 1,
    refused: 429,
  },
  {
    name: 'guesses at one code from one address (5 tries)',
    env: {},
    async prepare(t) {
      const phone = newPhone();
      assert.equal((await requestCode(t, phone, '10.67.0.1')).statusCode, 200);
      // A guess certain to be wrong: 000000, or 111111 should the real code happen to be 000000.
      const wrong = t.lastCode(phone) === '000000' ? '111111' : '000000';
      return () =>
        send(t, 'POST', '/api/verification_phones/login.json', {
          body: { phone_number: phone, verification_code: wrong },
          address: '10.67.0.2',
        });
    },
    // Every answer is a 400; those that tell the tries left were checked.
    passed: 400,
    max: 100,
    refused: 400,
  },
  {
    name: "one user's cuts in a day (CUT_DAILY_LIMIT)",
    env: { CUT_DAILY_LIMIT: '10' },
    async prepare(t) {
      const productId = await createProduct(t.db, { cutsNeeded: 5, surplus: 100 });
      // One order per request, as `orderIds[i]` is read for i up to 99; a longer burst would need
      // more owners.
      const owners = await createSignedInUsers(t.app, 100);
      const [cutter] = await createSignedInUsers(t.app, 1);
      const orderIds: number[] = [];
      for (const owner of owners) {
        const res = await send(t, 'POST', '/api/bargaining_orders.json', {
          body: { product_id: String(productId) },
          auth: owner.header,
        });
        orderIds.push(res.json().id);
      }
      return (i) =>
        send(t, 'POST', '/api/bargainers.json', {
          body: { bargain_order_id: String(orderIds[i]) },
          auth: cutter!.header,
        });
    },
    passed: 201,
    max: 10,
    refused: 403,
  },
  {
    name: 'public order reads from one address (ORDER_READS_PER_ADDRESS)',
    env: { ORDER_READS_PER_ADDRESS: '10' },
    prepare: async (t) => (i) =>
      send(t, 'GET', `/api/bargaining_orders/${i + 1}.json`, { address: '10.68.0.1' }),
    passed: 404,
    max: 10,
    refused: 429,
  },
];

forEachEngine('limits under parallel requests', (engine) => {
  for (const limit of cases) {
    it(`${limit.name}: a burst takes no more than the limit`, async (context) => {
      const t = await startApp(engine, limit.env);
      try {
        const next = await limit.prepare(t);
        const burst = limit.burst ?? 100;
        // `Array.from` calls `next` for the whole burst before an answer is awaited, so the
        // requests overlap; awaiting them in turn would not test the race.
        const answers = await Promise.all(Array.from({ length: burst }, (_, i) => next(i)));
        const counts = tally(answers);
        context.diagnostic(`${engine.name}: ${burst} at once → ${JSON.stringify(counts)}`);
        const passed = answers.filter((a) => a.statusCode === limit.passed).length;
        assert.ok(passed >= 1 && passed <= limit.max, `${passed} got through`);
        // Catches a third status, such as a 500 from colliding requests, which the count above
        // would overlook.
        assert.equal(
          answers.filter((a) => a.statusCode === limit.passed || a.statusCode === limit.refused)
            .length,
          burst,
          JSON.stringify(counts),
        );
        // The case is found by the start of its name, so renaming it drops this check without a
        // failure. The matched text tells the tries left and marks the guesses really compared; at
        // most 4 answers may carry it.
        if (limit.name.startsWith('guesses')) {
          const checked = answers.filter((a) => /还可以再试/.test(a.json().errors)).length;
          context.diagnostic(`${engine.name}: ${checked} of them checked against the code`);
          assert.ok(checked >= 1 && checked <= 4, `${checked} guesses were checked`);
        }
      } finally {
        await t.close();
      }
    });
  }
});
