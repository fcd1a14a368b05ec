import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { TrustProxy } from '../config/index.ts';
import { addressKey } from './addressKey.ts';

/** One party's connections: an IPv4 address, or an IPv6 /64. */
export const connectionParty = (address: string) => addressKey(address, 32, 64);

export interface ConnectionShares {
  /** Counts a connection that came through a trusted proxy under the client it now carries. */
  assign(socket: Socket, clientAddress: string): 'kept' | 'over-share';
  /** Open connections per party, for tests and logs. */
  counts(): Map<string, number>;
}

/**
 * Shares the open connections out among client parties: no party holds more than `perParty`, and
 * when all `max` are taken a newcomer gets one by closing the newest connection of the party that
 * holds the most, so a flood from one place cannot lock the others out. A connection from a
 * trusted proxy is not capped at connect time (it carries many clients); it is counted under the
 * client named by each request it carries.
 */
export function shareConnections(
  server: Server,
  options: { max: number; perParty: number; trustProxy: TrustProxy },
): ConnectionShares {
  const { max } = options;
  const perParty = Math.min(options.perParty, max);
  const fromProxy = proxyTrust(options.trustProxy);
  /** Sockets per party, oldest first (a Set keeps insertion order). */
  const parties = new Map<string, Set<Socket>>();
  const partyOf = new WeakMap<Socket, string>();
  let total = 0;

  const add = (socket: Socket, party: string) => {
    let held = parties.get(party);
    if (!held) parties.set(party, (held = new Set()));
    held.add(socket);
    partyOf.set(socket, party);
    total += 1;
  };
  const remove = (socket: Socket) => {
    const party = partyOf.get(socket);
    if (party === undefined) return;
    partyOf.delete(socket);
    const held = parties.get(party)!;
    held.delete(socket);
    if (held.size === 0) parties.delete(party);
    total -= 1;
  };
  const heaviest = (): Set<Socket> | undefined => {
    let found: Set<Socket> | undefined;
    for (const held of parties.values()) if (!found || held.size > found.size) found = held;
    return found;
  };
  const shed = (socket: Socket) => {
    remove(socket);
    socket.destroy();
  };
  /** Makes room for one more connection of a party holding `holds`; false when it may not have it. */
  const room = (holds: number): boolean => {
    if (total < max) return true;
    const top = heaviest();
    if (!top || top.size <= holds + 1) return false;
    shed([...top].at(-1)!);
    return true;
  };

  // Node's own cap would close a newcomer whoever holds the rest: the shares decide instead.
  server.maxConnections = Infinity;
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    const party = connectionParty(peer);
    const holds = parties.get(party)?.size ?? 0;
    if ((!fromProxy(peer) && holds >= perParty) || !room(holds)) {
      socket.destroy();
      return;
    }
    add(socket, party);
    socket.once('close', () => remove(socket));
  });

  return {
    assign(socket, clientAddress) {
      const party = connectionParty(clientAddress);
      const current = partyOf.get(socket);
      if (current === undefined || current === party) return 'kept';
      remove(socket);
      add(socket, party);
      return (parties.get(party)?.size ?? 0) > perParty ? 'over-share' : 'kept';
    },
    counts: () => new Map([...parties].map(([party, held]) => [party, held.size])),
  };
}

/** Whether a peer is a proxy whose X-Forwarded-For is believed, as Fastify decides it. */
function proxyTrust(trust: TrustProxy): (peer: string) => boolean {
  if (trust === false) return () => false;
  // A hop count trusts the nearest peer; true trusts every one.
  if (trust === true || typeof trust === 'number') return () => true;
  const trusted = proxyAddr.compile(trust);
  return (peer) => trusted(peer, 0);
}
