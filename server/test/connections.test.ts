import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { pgliteEngine, startApp, type TestApp } from './helpers.ts';
import { until } from './until.ts';

/** Connection handling does not depend on the engine: these run on PGlite only. */

interface Outcome {
  /** Everything the service wrote. */
  answer: string;
  /** Milliseconds from connecting until the service closed the connection; null if it did not. */
  closedAfter: number | null;
}

/**
 * Opens a loopback connection, writes `head`, then one byte of `trickle` every `every` ms, and
 * gives up after `limit` ms: every test stops by itself, whatever the service does.
 */
function converse(
  port: number,
  options: { head: string; trickle?: string; every?: number; limit: number },
): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket: Socket = connect(port, '127.0.0.1');
    let answer = '';
    let timer: NodeJS.Timeout | undefined;
    const giveUp = setTimeout(() => finish(null), options.limit);
    function finish(closedAfter: number | null) {
      clearTimeout(giveUp);
      clearInterval(timer);
      socket.destroy();
      resolve({ answer, closedAfter });
    }
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('close', () => finish(Date.now() - started));
    socket.on('error', () => {});
    socket.on('connect', () => {
      socket.write(options.head);
      const rest = [...(options.trickle ?? '')];
      if (rest.length === 0) return;
      timer = setInterval(() => {
        const next = rest.shift();
        if (next !== undefined && socket.writable) socket.write(next);
      }, options.every ?? 200);
    });
    socket.on('timeout', () => reject(new Error('socket timeout')));
  });
}

function refusal(answer: string, status: number): { errors: string } {
  const [head = '', body = ''] = answer.split('\r\n\r\n');
  assert.match(head, new RegExp(`^HTTP/1\\.1 ${status} `), answer);
  assert.match(head, /content-type: application\/json/i);
  // The headers of every answer, on the bare socket too.
  assert.match(head, /^x-content-type-options: nosniff$/im);
  assert.match(head, /^x-frame-options: DENY$/im);
  assert.match(head, /^content-security-policy: default-src 'self'/im);
  const parsed = JSON.parse(body) as { errors: string };
  assert.deepEqual(Object.keys(parsed), ['errors']);
  assert.match(parsed.errors, /[\u4e00-\u9fff]/);
  return parsed;
}

describe('slow and idle connections', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    t = await startApp(pgliteEngine, {
      REQUEST_TIMEOUT_SECONDS: '2',
      HEADERS_TIMEOUT_SECONDS: '1',
      KEEP_ALIVE_SECONDS: '1',
    });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as { port: number }).port;
  });
  after(() => t.close());

  it('cuts a request whose body trickles in, at the whole-request timeout', async () => {
    const outcome = await converse(port, {
      head:
        'POST /api/verification_phones HTTP/1.1\r\nHost: x\r\n' +
        'Content-Type: application/json\r\nContent-Length: 200\r\n\r\n{',
      trickle: ' '.repeat(60),
      every: 100,
      limit: 6000,
    });
    assert.notEqual(outcome.closedAfter, null, 'still open after 6 s');
    assert.ok(outcome.closedAfter! >= 1900, `closed after ${outcome.closedAfter} ms`);
    refusal(outcome.answer, 408);
  });

  it('cuts headers that trickle in, at the headers timeout', async () => {
    const outcome = await converse(port, {
      head: 'GET /api/products.json HTTP/1.1\r\nHost: x\r\n',
      trickle: 'X-Slow: ' + 'a'.repeat(60),
      every: 100,
      limit: 6000,
    });
    assert.notEqual(outcome.closedAfter, null, 'still open after 6 s');
    assert.ok(outcome.closedAfter! < 4000, `closed after ${outcome.closedAfter} ms`);
    refusal(outcome.answer, 408);
  });

  it('closes the connection after refusing a request before its body arrived', async () => {
    const outcome = await converse(port, {
      head:
        'POST /api/bargainers.json HTTP/1.1\r\nHost: x\r\n' +
        'Content-Type: application/json\r\nContent-Length: 60\r\n\r\n{',
      trickle: ' '.repeat(40),
      every: 50,
      limit: 6000,
    });
    refusal(outcome.answer, 401);
    assert.match(outcome.answer, /^connection: close$/im);
    assert.notEqual(outcome.closedAfter, null, 'still open after 6 s');
    assert.ok(outcome.closedAfter! < 1000, `closed after ${outcome.closedAfter} ms`);
    assert.equal(outcome.answer.match(/HTTP\/1\.1 /g)?.length, 1, 'one answer only');
  });

  it('closes a kept-alive connection left idle', async () => {
    const outcome = await converse(port, {
      head: 'GET /api/products.json HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n',
      limit: 6000,
    });
    assert.match(outcome.answer, /^HTTP\/1\.1 200 /);
    assert.notEqual(outcome.closedAfter, null, 'still open after 6 s');
    assert.ok(outcome.closedAfter! < 3500, `closed after ${outcome.closedAfter} ms`);
  });
});

describe('answers written before any route runs', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    t = await startApp(pgliteEngine);
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as { port: number }).port;
  });
  after(() => t.close());

  const raw: [string, string, number][] = [
    ['malformed HTTP', 'NONSENSE\r\n\r\n', 400],
    ['a bad header line', 'GET / HTTP/1.1\r\nHost x\r\n\r\n', 400],
    [
      'headers over 16 KiB',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
  ];
  for (const [name, head, status] of raw) {
    it(`answers ${name} with ${status} JSON in Chinese`, async () => {
      const outcome = await converse(port, { head, limit: 3000 });
      refusal(outcome.answer, status);
      assert.ok(!outcome.answer.includes('NONSENSE') && !outcome.answer.includes('bbbb'));
    });
  }

  const injected: [string, { method: 'GET' | 'OPTIONS'; url: string }, number, string][] = [
    ['a broken escape in the path', { method: 'GET', url: '/api/%zz' }, 400, '%zz'],
    ['a bare OPTIONS', { method: 'OPTIONS', url: '/api/products.json' }, 400, 'Preflight'],
    [
      'an over-long id',
      { method: 'GET', url: `/api/products/${'9'.repeat(300)}.json` },
      414,
      '999',
    ],
  ];
  for (const [name, request, status, echo] of injected) {
    it(`answers ${name} with ${status} JSON in Chinese, echoing nothing`, async () => {
      const res = await t.app.inject(request);
      assert.equal(res.statusCode, status, res.body);
      assert.match(String(res.headers['content-type']), /^application\/json/);
      assert.match(res.json().errors, /[\u4e00-\u9fff]/);
      assert.ok(!res.body.includes(echo), res.body);
    });
  }
});

describe('the cap on open connections', () => {
  it('closes connections past MAX_CONNECTIONS at once and takes new ones when room is made', async () => {
    const t = await startApp(pgliteEngine, { MAX_CONNECTIONS: '2' });
    const held: Socket[] = [];
    try {
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const port = (t.app.server.address() as { port: number }).port;
      for (let i = 0; i < 2; i++) {
        const socket = connect(port, '127.0.0.1');
        await new Promise((resolve) => socket.once('connect', resolve));
        held.push(socket);
      }
      const open = () =>
        new Promise<number>((resolve, reject) =>
          t.app.server.getConnections((error, n) => (error ? reject(error) : resolve(n))),
        );
      await until(async () => (await open()) === 2, 'the service holds both');
      const request = 'GET /api/products.json HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';
      const over = await converse(port, { head: request, limit: 3000 });
      assert.equal(over.answer, '', 'no answer past the cap');
      assert.ok(over.closedAfter !== null && over.closedAfter < 1000);

      held.pop()!.destroy();
      await until(async () => (await open()) === 1, 'the service let one go');
      const room = await converse(port, { head: request, limit: 3000 });
      assert.match(room.answer, /^HTTP\/1\.1 200 /);
    } finally {
      for (const socket of held) socket.destroy();
      await t.close();
    }
  });
});

describe('a request that arrives during a stop', () => {
  it('is answered 503 in the service’s form, with its headers, and the connection closed', async () => {
    const t = await startApp(pgliteEngine);
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (t.app.server.address() as { port: number }).port;
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => {});
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    const closed = new Promise((resolve) => socket.once('close', resolve));
    try {
      await new Promise((resolve) => socket.once('connect', resolve));
      // A request under way holds the stop open; a second one follows on the same connection.
      const body = JSON.stringify({ phone_number: '1', mobile_key: 'x' });
      socket.write(
        'POST /api/verification_phones HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          `Content-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
      );
      await sleep(100);
      const stopped = t.app.close();
      await sleep(100);
      socket.write(`${body.slice(5)}GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n`);
      await Promise.race([closed, sleep(3000)]);
      await stopped;
      const second = answer.slice(answer.indexOf('HTTP/1.1', 1));
      const parsed = refusal(second, 503);
      assert.match(parsed.errors, /稍后再试/);
      assert.match(second, /^retry-after: \d+$/im);
      assert.match(second, /^connection: close$/im);
    } finally {
      socket.destroy();
      await t.close().catch(() => {});
    }
  });
});
