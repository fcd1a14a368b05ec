/*
 * Checks that the test data agrees with the body schemas of the contract package, so that other
 * tests do not rest on answers the service would not send. First the shared fixtures are held
 * against their schemas, then values changed on purpose must give exact fault texts. After that
 * the lookup from method, URL and status to a schema is checked. Last, a real HTTP request goes to
 * the loopback server, which records a fault when a reply does not fit the schema found for its
 * endpoint.
 */
import { request } from 'node:http';

import {
  AccountBody,
  OrderReadBody,
  OrderSummaryBody,
  ProductBody,
  StartRefusalBody,
} from '@varnel/contract';
import { Type, type TSchema } from 'typebox';

import { accountAnswer, orderAnswer, orderSummaryAnswer, productAnswer } from './fixtures/answers';
import { lamp } from './fixtures/products';
import { answerSchema, checkedFixture, contractFaults } from './helpers/answerContract';
import { LoopbackServer, type Reply } from './helpers/loopbackServer';

describe('the fixtures are what the service sends', () => {
  it.each<[string, TSchema, unknown]>([
    ['lamp', ProductBody, lamp],
    ['productAnswer()', ProductBody, productAnswer()],
    ['orderSummaryAnswer()', OrderSummaryBody, orderSummaryAnswer()],
    ['orderAnswer()', OrderReadBody, orderAnswer()],
    ['orderAnswer() without cuts', OrderReadBody, orderAnswer({ complete_bargaining: 0 })],
    ['accountAnswer()', AccountBody, accountAnswer()],
    [
      'accountAnswer() with an order',
      AccountBody,
      accountAnswer({ bargaining_orders: [orderSummaryAnswer()] }),
    ],
  ])('%s', (name, schema, fixture) => {
    // A fitting value comes back as the same object, not a copy, so a fixture can be wrapped in
    // the check where it is defined.
    expect(checkedFixture(name, schema, fixture)).toBe(fixture);
  });

  // The list follows the count that is passed in: 2 gives two entries without naming any
  // bargainers.
  it('an order has one cut in its list for each cut it counts', () => {
    expect(orderAnswer({ complete_bargaining: 2 }).bargainers).toHaveLength(2);
  });
});

describe('a fixture that drifts is named with the member that differs', () => {
  it.each<[string, TSchema, unknown, string[]]>([
    ['an id as text', ProductBody, { ...lamp, id: '5' }, ['/id: must be integer']],
    [
      'a member missing',
      ProductBody,
      { ...lamp, cuts_needed: undefined },
      ['(the body) has no "cuts_needed"'],
    ],
    [
      'a state the service has not',
      AccountBody,
      accountAnswer({ bargaining_orders: [{ ...orderSummaryAnswer(), state: 'done' as 'open' }] }),
      [
        '/bargaining_orders/0/state: must be equal to constant',
        '/bargaining_orders/0/state: must be equal to constant',
        '/bargaining_orders/0/state: must be equal to constant',
        '/bargaining_orders/0/state: must match a schema in anyOf',
      ],
    ],
    [
      'a refusal naming its order by text',
      StartRefusalBody,
      { errors: '已在砍', bargain_order_id: '42' },
      ['/bargain_order_id: must be integer'],
    ],
  ])('%s', (_name, schema, value, faults) => {
    // The check reads what travels: JSON leaves out undefined members.
    const sent = JSON.parse(JSON.stringify(value));
    expect(contractFaults(schema, sent)).toEqual(faults);
    // The message starts its fault list on a new line with two spaces. toThrow with a string looks
    // for a part of the message, so the first fault is enough even for the state row, which has
    // four.
    expect(() => checkedFixture('drifted', schema, sent)).toThrow(
      `Fixture drifted is not what the service sends:\n  ${faults[0]}`,
    );
  });
});

describe('each endpoint answer is checked against its body', () => {
  it.each<[string, string, number, TSchema | undefined]>([
    ['GET', '/api/products/5.json', 200, ProductBody],
    ['GET', '/api/bargaining_orders/12.json?x=1', 200, OrderReadBody],
    ['GET', '/api/bargaining_orders.json', 200, Type.Array(OrderSummaryBody)],
    ['POST', '/api/bargaining_orders.json', 403, StartRefusalBody],
    ['GET', '/api/account.json', 200, AccountBody],
    ['GET', '/api/account.json', 500, undefined],
    ['GET', '/x', 200, undefined],
  ])('%s %s answering %i', (method, url, status, schema) => {
    // The status decides as much as the path: 403 on a start picks the refusal body, while 500 has
    // no schema at all. A query such as ?x=1 does not hinder the match.
    expect(answerSchema(method, url, status)).toEqual(schema);
  });
});

describe('the loopback server', () => {
  const server = LoopbackServer.create();
  beforeAll(() => server.listen());
  afterAll(() => server.close());
  // Without the reset, the fault recorded for the drifted row would still be counted in the rows
  // after it.
  beforeEach(() => server.reset());

  const get = (path: string) =>
    new Promise<void>((resolve, reject) => {
      // The body has to be drained with resume, or the end event would not come and the promise
      // would stay open.
      request(`${server.baseUrl}${path}`, (res) => res.resume().on('end', resolve))
        .on('error', reject)
        .end();
    });

  it.each<[string, string, Reply, number]>([
    ['an answer as the service sends it', '/api/products/5.json', { json: lamp }, 0],
    ['a drifted answer', '/api/products/5.json', { json: { ...lamp, price: '199' } }, 1],
    [
      'a drifted answer marked as meant',
      '/api/products/5.json',
      { json: { ...lamp, price: '199' }, offContract: 'a price sent as text' },
      0,
    ],
    ['an answer outside the service', '/x', { json: { anything: true } }, 0],
  ])('%s at %s: %i faults recorded', async (_name, path, reply, faults) => {
    server.respond(reply);
    await get(path);
    expect(server.contractFaults).toHaveLength(faults);
    if (faults > 0) {
      expect(server.contractFaults[0]).toContain(`GET ${path} answered 200`);
      expect(server.contractFaults[0]).toContain('/price: must be number');
    }
  });
});
