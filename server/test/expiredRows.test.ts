import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { inArray, sql } from 'drizzle-orm';
import {
  cutCounters,
  rateCounters,
  sessions,
  smsPrefixCounters,
  smsSendCounters,
  verificationCodes,
} from '../src/db/schema.ts';
import {
  createSignedInUsers,
  forEachEngine,
  get,
  newPhone,
  startApp,
  type TestApp,
} from './helpers.ts';

const today = sql`(now() AT TIME ZONE 'Asia/Shanghai')::date`;
const yesterday = sql`(now() AT TIME ZONE 'Asia/Shanghai')::date - 1`;
const ago = (seconds: number) => sql`now() - make_interval(secs => ${seconds})`;
const ahead = (seconds: number) => sql`now() + make_interval(secs => ${seconds})`;

forEachEngine('removal of expired rows', (engine) => {
  let t: TestApp;
  before(async () => {
    t = await startApp(engine);
  });
  after(() => t.close());

  it('removes expired codes, past counters and ended sessions, and keeps every live one', async () => {
    const [kept, ended] = await createSignedInUsers(t.app, 2);
    const phones = { expiredCode: newPhone(), liveCode: newPhone() };
    await t.db.insert(verificationCodes).values([
      { phoneNumber: phones.expiredCode, codeHash: 'x', expiresAt: ago(1) },
      { phoneNumber: phones.liveCode, codeHash: 'x', expiresAt: ahead(300) },
    ]);
    const counters = {
      pastDay: newPhone(),
      today: newPhone(),
      // Sent just before midnight: a new day, but its resend wait still runs.
      pastDayStillWaiting: newPhone(),
    };
    await t.db.insert(smsSendCounters).values([
      { phoneNumber: counters.pastDay, lastSentAt: ago(86_400), day: yesterday, dayCount: 3 },
      { phoneNumber: counters.today, lastSentAt: ago(600), day: today, dayCount: 1 },
      {
        phoneNumber: counters.pastDayStillWaiting,
        lastSentAt: ago(5),
        day: yesterday,
        dayCount: 1,
      },
    ]);
    await t.db.insert(smsPrefixCounters).values([
      { phoneNumber: counters.pastDay, prefix: '10.0.0.0/24', day: yesterday, dayCount: 3 },
      { phoneNumber: counters.today, prefix: '10.0.0.0/24', day: today, dayCount: 1 },
    ]);
    await t.db.insert(rateCounters).values([
      { key: 'code 10.0.0.1', count: 3, windowEnds: ago(1) },
      { key: 'code 10.0.0.2', count: 1, windowEnds: sql`now() + interval '1 minute'` },
    ]);
    await t.db.insert(cutCounters).values([
      { userId: kept!.id, day: yesterday, count: 4 },
      { userId: kept!.id, day: today, count: 2 },
    ]);
    await t.db
      .update(sessions)
      .set({ expiresAt: ago(1) })
      .where(inArray(sessions.userId, [ended!.id]));

    const removed = await t.app.removeExpiredRows();
    assert.deepEqual(removed, {
      codes: 1,
      sendCounters: 1,
      prefixCounters: 1,
      rateCounters: 1,
      cutCounters: 1,
      sessions: 1,
    });
    const prefixesLeft = await t.db
      .select({ phone: smsPrefixCounters.phoneNumber })
      .from(smsPrefixCounters)
      .where(inArray(smsPrefixCounters.phoneNumber, Object.values(counters)));
    assert.deepEqual(prefixesLeft, [{ phone: counters.today }]);

    const codes = await t.db
      .select({ phone: verificationCodes.phoneNumber })
      .from(verificationCodes)
      .where(inArray(verificationCodes.phoneNumber, Object.values(phones)));
    assert.deepEqual(codes, [{ phone: phones.liveCode }]);
    const left = await t.db
      .select({ phone: smsSendCounters.phoneNumber })
      .from(smsSendCounters)
      .where(inArray(smsSendCounters.phoneNumber, Object.values(counters)));
    assert.deepEqual(
      left.map((row) => row.phone).sort(),
      [counters.today, counters.pastDayStillWaiting].sort(),
    );
    const cuts = await t.db
      .select({ count: cutCounters.count })
      .from(cutCounters)
      .where(inArray(cutCounters.userId, [kept!.id]));
    assert.deepEqual(cuts, [{ count: 2 }]);
    assert.equal((await get(t.app, '/api/account.json', kept!.header)).statusCode, 200);
    assert.equal((await get(t.app, '/api/account.json', ended!.header)).statusCode, 401);
    const sessionRows = await t.db
      .select({ userId: sessions.userId })
      .from(sessions)
      .where(inArray(sessions.userId, [kept!.id, ended!.id]));
    assert.deepEqual(sessionRows, [{ userId: kept!.id }]);

    assert.deepEqual(await t.app.removeExpiredRows(), {
      codes: 0,
      sendCounters: 0,
      prefixCounters: 0,
      rateCounters: 0,
      cutCounters: 0,
      sessions: 0,
    });
  });
});

forEachEngine('removal of expired rows at start', (engine) => {
  it('runs once the service is ready', async () => {
    const t = await startApp(engine);
    try {
      const phone = newPhone();
      await t.db
        .insert(verificationCodes)
        .values({ phoneNumber: phone, codeHash: 'x', expiresAt: ago(60) });
      await t.app.ready();
      const rows = await t.db
        .select({ id: verificationCodes.id })
        .from(verificationCodes)
        .where(inArray(verificationCodes.phoneNumber, [phone]));
      assert.deepEqual(rows, []);
    } finally {
      await t.close();
    }
  });
});
