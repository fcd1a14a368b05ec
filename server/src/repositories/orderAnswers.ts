import { sql } from 'drizzle-orm';
import type { DatabaseHandle } from '../db/index.ts';
import { bargainingOrders } from '../db/schema.ts';
import { coalescePerTurn } from './coalesce.ts';
import type { OrderDetail, OrderRepository } from './orders.ts';

export interface OrderAnswers<Answer> {
  /** The order's answer holding every change committed before the call; undefined for none. */
  get(id: number): Promise<Answer | undefined>;
  close(): Promise<void>;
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
 * - PostgreSQL server: another instance may have written, so every request reads.
 */
export async function createOrderAnswers<Answer>(
  handle: DatabaseHandle,
  orders: OrderRepository,
  answerOf: (order: OrderDetail) => Answer,
): Promise<OrderAnswers<Answer>> {
  // An unknown id is kept too (as undefined), so that reading ids that do not exist costs no
  // more than reading one that does.
  const kept = new Map<number, { answer: Answer | undefined; until: number }>();
  /** The highest order id there is, where this process sees every write; ids above it are unknown. */
  let highest = Infinity;
  /** Reads under way per order, and the orders whose reads a change overtook. */
  const reading = new Map<number, number>();
  const overtaken = new Set<number>();
  let listening = false;

  // Shared by the requests of one turn: the embedded engine runs a query without yielding to
  // I/O, so a read that started at once would see only its own request.
  const read = coalescePerTurn(async (id: number): Promise<Answer | undefined> => {
    reading.set(id, (reading.get(id) ?? 0) + 1);
    try {
      const order = await orders.detail(id);
      const answer = order ? answerOf(order) : undefined;
      if (listening && !overtaken.has(id)) {
        const until = order?.state === 'open' ? order.expiresAt.getTime() : Infinity;
        kept.set(id, { answer, until });
        if (kept.size > KEPT) kept.delete(kept.keys().next().value!);
      }
      return answer;
    } finally {
      const left = reading.get(id)! - 1;
      if (left > 0) reading.set(id, left);
      else {
        reading.delete(id);
        overtaken.delete(id);
      }
    }
  });

  const get = async (id: number) => {
    if (id > highest) return undefined;
    const entry = kept.get(id);
    if (entry && Date.now() < entry.until) {
      // Most recently asked for last: the first key is the one to let go.
      kept.delete(id);
      kept.set(id, entry);
      return entry.answer;
    }
    return read(id);
  };

  if (!handle.listen) return { get, close: async () => {} };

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
