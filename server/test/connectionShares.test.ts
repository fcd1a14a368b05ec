import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { describe, it } from 'node:test';
import { addressKey } from '../src/http/addressKey.ts';
import { pgliteEngine, startApp } from './helpers.ts';
import { until } from './until.ts';

/** Connection handling does not depend on the engine: these run on PGlite only. */

interface Held {
  socket: Socket;
  closed: boolean;
}

/** Connections the service has been offered so far, kept or shed. */
let offered = 0;

/**
 * Opens `count` silent connections from `from`, each recording when the service closes it, and
 * returns once the service has had every one of them.
 */
async function openSilent(port: number, from: string, count: number): Promise<Held[]> {
  const expected = offered + count;
  const held = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Held>((resolve) => {
          const socket = connect({ port, host: '127.0.0.1', localAddress: from });
          const entry: Held = { socket, closed: false };
          socket.on('error', () => {});
          socket.on('close', () => (entry.closed = true));
          socket.once('connect', () => resolve(entry));
          socket.once('close', () => resolve(entry));
        }),
    ),
  );
  await until(() => offered >= expected, `the service offered ${count} connections`);
  return held;
}

/** One GET on a connection of its own from `from`: the status, or the error's code. */
function fetchFrom(port: number, from: string, path = '/healthz'): Promise<number | string> {
  return new Promise((resolve) => {
    const req = request(
      { port, host: '127.0.0.1', localAddress: from, path, agent: false, timeout: 3000 },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    req.end();
  });
}

async function listening(env: Record<string, string>) {
  const t = await startApp(pgliteEngine, env);
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  t.app.server.on('connection', () => (offered += 1));
  return { t, port: (t.app.server.address() as { port: number }).port };
}

describe('connections shared out among client addresses', () => {
  it('caps a flooding address while another is served throughout', async () => {
    const { t, port } = await listening({
      MAX_CONNECTIONS: '60',
      MAX_CONNECTIONS_PER_ADDRESS: '10',
    });
    const flood: Held[] = [];
    try {
      // Waves of silent sockets from one address while a client elsewhere keeps asking.
      const answers: (number | string)[] = [];
      for (let wave = 0; wave < 4; wave++) {
        flood.push(...(await openSilent(port, '127.0.0.2', 100)));
        for (let i = 0; i < 5; i++) answers.push(await fetchFrom(port, '127.0.0.3'));
      }
      assert.deepEqual(answers, Array<number>(20).fill(200));
      // The service has shed the rest; their closes reach this side a moment later.
      await until(
        () => flood.filter((held) => !held.closed).length <= 10,
        'the flood kept to its share',
      );
    } finally {
      for (const held of flood) held.socket.destroy();
      await t.close();
    }
  });

  it('when full, closes the newest connection of the biggest holder to let a newcomer in', async () => {
    const { t, port } = await listening({
      MAX_CONNECTIONS: '15',
      MAX_CONNECTIONS_PER_ADDRESS: '10',
    });
    const held: Held[] = [];
    try {
      const big = await openSilent(port, '127.0.0.2', 10);
      const small = await openSilent(port, '127.0.0.4', 5);
      held.push(...big, ...small);
      assert.ok(
        held.every((h) => !h.closed),
        'all fifteen fit',
      );
      assert.equal(await fetchFrom(port, '127.0.0.3'), 200);
      await until(() => held.some((h) => h.closed), 'a connection closed to make room');
      assert.deepEqual(
        held.map((h) => h.closed),
        [...Array<boolean>(9).fill(false), true, ...Array<boolean>(5).fill(false)],
        'only the biggest holder’s newest connection made room',
      );
    } finally {
      for (const h of held) h.socket.destroy();
      await t.close();
    }
  });
});

describe('connections through a trusted proxy', () => {
  /** Opens a kept-alive connection and asks once for `client`; the status and the socket. */
  function askFor(port: number, client: string): Promise<{ status: string; socket: Socket }> {
    return new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1');
      let answer = '';
      socket.on('error', () => {});
      socket.on('data', (chunk) => {
        answer += chunk.toString();
        if (answer.includes('\r\n\r\n')) resolve({ status: answer.slice(9, 12), socket });
      });
      socket.once('connect', () =>
        socket.write(`GET /healthz HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${client}\r\n\r\n`),
      );
    });
  }

  it('counts each connection under the client the proxy names, not under the proxy', async () => {
    const { t, port } = await listening({
      TRUST_PROXY: '127.0.0.1',
      MAX_CONNECTIONS_PER_ADDRESS: '2',
    });
    const sockets: Socket[] = [];
    try {
      const answers = [];
      for (const client of ['203.0.113.9', '203.0.113.9', '203.0.113.9', '203.0.113.10']) {
        const { status, socket } = await askFor(port, client);
        sockets.push(socket);
        answers.push(status);
      }
      assert.deepEqual(answers, ['200', '200', '503', '200']);
    } finally {
      for (const socket of sockets) socket.destroy();
      await t.close();
    }
  });
});

describe('client parties', () => {
  const cases: [string, number, number, string][] = [
    ['10.1.2.3', 32, 64, '10.1.2.3'],
    ['10.1.2.3', 24, 48, '10.1.2.0/24'],
    ['::ffff:10.1.2.3', 24, 48, '10.1.2.0/24'],
    ['2001:db8:1:2:3:4:5:6', 32, 64, '2001:db8:1:2:0:0:0:0/64'],
    ['2001:db8:1:2::9', 32, 64, '2001:db8:1:2:0:0:0:0/64'],
    ['2001:db8:1:ffff::9', 32, 48, '2001:db8:1:0:0:0:0:0/48'],
    ['2001:db8:1:ffff::9', 32, 50, '2001:db8:1:c000:0:0:0:0/50'],
    ['::1', 32, 64, '0:0:0:0:0:0:0:0/64'],
  ];
  for (const [address, v4, v6, party] of cases) {
    it(`${address} with /${v4} and /${v6} is ${party}`, () => {
      assert.equal(addressKey(address, v4, v6), party);
    });
  }
});
