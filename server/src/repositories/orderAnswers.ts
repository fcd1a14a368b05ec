import { sql } from 'drizzle-orm';
import type { DatabaseHandle } from '../db/index.ts';
import { bargainingOrders } from '../db/schema.ts';
import { coalescePerTurn } from './coalesce.ts';
import type { OrderDetail, OrderRepository } from './orders.ts';

export interface OrderAnswers<Answer> {
  /**
   * The stamp of the order's answer as of the call (see OrderDetail.stamp), or undefined for no
   * such order: from memory where this process sees every write, else one look-up by key.
   */
  stamp(id: number): Promise<string | undefined>;
  /**
   * The order's answer holding every change committed before the call; undefined for none.
   * Given the stamp just read, an answer kept with that stamp is the one.
   */
  get(id: number, stamp?: string): Promise<Answer | undefined>;
  close(): Promise<void>;
}

interface Kept<Answer> {
  answer: Answer | undefined;
  stamp: string | undefined;
  /** Epoch ms past which the entry is stale with no write to tell (an open order's deadline). */
  until: number;
}

/** Orders whose answers are kept at most; past it the least recently asked for go. */
const KEPT = 10_000;

/** The channel the order trigger notifies on (see the migrations). */
const CHANGED_CHANNEL = 'order_changed';
/** The catalogue's: a product's name, cover or price is in the answers of its orders. */
const CATALOGUE_CHANNEL = 'catalogue_changed';

/**
 * Order answers, each made once per change of the order, whoever polls it.
 *
 * - Every engine: requests for one order that arrive together share one database read and one
 *   serialization, begun after they arrived, so no answer misses a cut committed before its
 *   request.
 * - Embedded engine: this process is the only writer, and a trigger's notification of a change
 *   arrives before the committing call returns, so the answers are also kept between requests
 *   and dropped by the notification (or when an open order reaches its deadline, which changes
 *   its state without a write). A read overtaken by a change is not kept.
 * - PostgreSQL server: another instance may have written, so answers are kept by their stamp,
 *   which changes with every write to what they show: a request that brings a stamp it read
 *   gets the kept answer of that stamp or a new one, never an older one. Without a stamp every
 *   request reads.
 */
export async function createOrderAnswers<Answer>(
  handle: DatabaseHandle,
  orders: OrderRepository,
  answerOf: (order: OrderDetail) => Answer,
): Promise<OrderAnswers<Answer>> {
  // An unknown id is kept too (stamp and answer undefined), so that reading ids that do not
  // exist costs no more than reading one that does.
  const kept = new Map<number, Kept<Answer>>();
  /** The highest order id there is, where this process sees every write; ids above it are unknown. */
  let highest = Infinity;
  /** Reads under way per order, and the orders whose reads a change overtook. */
  const reading = new Map<number, number>();
  const overtaken = new Set<number>();
  let listening = false;

  const keep = (id: number, entry: Kept<Answer>) => {
    kept.delete(id);
    kept.set(id, entry);
    if (kept.size > KEPT) kept.delete(kept.keys().next().value!);
  };

  /** Runs a read of order `id`, telling whether a change overtook it (embedded engine). */
  const tracked = async <T>(id: number, run: () => Promise<T>): Promise<[T, boolean]> => {
    reading.set(id, (reading.get(id) ?? 0) + 1);
    try {
      const result = await run();
      return [result, overtaken.has(id)];
    } finally {
      const left = reading.get(id)! - 1;
      if (left > 0) reading.set(id, left);
      else {
        reading.delete(id);
        overtaken.delete(id);
      }
    }
  };

  // Shared by the requests of one turn: the embedded engine runs a query without yielding to
  // I/O, so a read that started at once would see only its own request.
  const read = coalescePerTurn(async (id: number): Promise<Answer | undefined> => {
    const [order, late] = await tracked(id, () => orders.detail(id));
    const answer = order ? answerOf(order) : undefined;
    if (!listening) {
      // Kept by stamp: good for any request that read this stamp, however late.
      if (order) keep(id, { answer, stamp: order.stamp, until: Infinity });
      else kept.delete(id);
    } else if (!late) {
      const until = order?.state === 'open' ? order.expiresAt.getTime() : Infinity;
      keep(id, { answer, stamp: order?.stamp, until });
    }
    return answer;
  });

  const readStamp = coalescePerTurn(async (id: number): Promise<string | undefined> => {
    const [stamp, late] = await tracked(id, () => orders.stampOf(id));
    // Where this process sees every write, an unknown id stays unknown until notified.
    if (listening && stamp === undefined && !late) {
      keep(id, { answer: undefined, stamp: undefined, until: Infinity });
    }
    return stamp;
  });

  /** The entry to answer from where this process sees every write (the embedded engine). */
  const current = (id: number) => {
    const entry = listening ? kept.get(id) : undefined;
    return entry && Date.now() < entry.until ? entry : undefined;
  };

  const stamp = async (id: number) => {
    if (id > highest) return undefined;
    const entry = current(id);
    return entry ? entry.stamp : readStamp(id);
  };

  const get = async (id: number, stamp?: string) => {
    if (id > highest) return undefined;
    const entry = listening ? current(id) : stamp === undefined ? undefined : kept.get(id);
    if (entry && (listening || entry.stamp === stamp)) {
      // Most recently asked for last: the first key is the one to let go.
      keep(id, entry);
      return entry.answer;
    }
    return read(id);
  };

  if (!handle.listen) return { stamp, get, close: async () => {} };

  const changed = (id: number) => {
    // A new order is notified at its commit, before its id is given to anyone.
    if (id > highest) highest = id;
    kept.delete(id);
    if (reading.has(id)) overtaken.add(id);
  };
  const changedAll = () => {
    kept.clear();
    for (const id of reading.keys()) overtaken.add(id);
  };
  const unlisten = [
    await handle.listen(CHANGED_CHANNEL, (payload) => {
      const id = Number(payload);
      if (Number.isInteger(id)) changed(id);
      else changedAll();
    }),
    await handle.listen(CATALOGUE_CHANNEL, changedAll),
  ];
  // The trigger notifies only a session that asks: this one, the engine's only session.
  await handle.db.execute(sql`SELECT set_config('varnel.order_notifications', 'on', false)`);
  const [top] = await handle.db
    .select({ id: sql<number | null>`max(${bargainingOrders.id})` })
    .from(bargainingOrders);
  highest = Number(top?.id ?? 0);
  listening = true;
  return {
    stamp,
    get,
    async close() {
      listening = false;
      highest = Infinity;
      for (const stop of unlisten) {
        try {
          await stop();
        } catch {
          // The database was closed first; the listener went with it.
        }
      }
    },
  };
}
