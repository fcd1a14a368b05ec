import type { DatabaseHandle } from '../db/index.ts';
import { catalogueVersion } from '../db/schema.ts';
import {
  campaignState,
  nextTurn,
  type CampaignStateNow,
  type ProductRecord,
  type ProductRepository,
} from './products.ts';

/** The catalogue as of one version of what it shows and one of its units left. */
export interface CatalogueSnapshot {
  /** `catalogue_version.version`: moved by every write to what the catalogue shows. */
  version: bigint;
  /** `catalogue_version.stock`: moved by every change of a campaign's units left. */
  stock: bigint;
  /** The products list: the campaigns a new order may start, as of the copy's making. */
  products: ProductRecord[];
  /** Every published campaign, startable or not: product reads show them all. */
  byId: Map<number, ProductRecord>;
  /** Where this one stood when the copy was made ('live': a new order could start). */
  campaignState(id: number): CampaignStateNow;
  /** Epoch ms when a campaign's start or end time turns the copy stale. */
  validUntil: number;
  /** The answer named `key`, serialized on first use and kept with this version as bytes. */
  body(key: string, serialize: () => string): Buffer;
}

export interface CatalogueCache {
  /** A snapshot holding every catalogue change committed before the call, on any instance. */
  current(): Promise<CatalogueSnapshot>;
  close(): Promise<void>;
}

/**
 * Wraps `run` so that callers share calls: each caller gets the result of a call that started
 * after it asked (the one running then may predate a change the caller must see), and at most
 * one call runs at a time, so a burst of requests costs one or two calls instead of one each.
 */
export function coalesce<T>(run: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | undefined;
  let following: Promise<T> | undefined;
  const start = () => {
    const call = run();
    running = call;
    const clear = () => {
      if (running === call) running = undefined;
    };
    call.then(clear, clear);
    return call;
  };
  const settled = () => undefined;
  return () => {
    if (running === undefined) return start();
    following ??= running.then(settled, settled).then(() => {
      following = undefined;
      return running ?? start();
    });
    return following;
  };
}

/** The channels the catalogue's triggers notify on (see the migrations). */
const CHANGED_CHANNEL = 'catalogue_changed';
const STOCK_CHANNEL = 'catalogue_stock_changed';

interface Stamp {
  version: bigint;
  stock: bigint;
}

/** Whether a copy stamped `a` holds every change counted in `b`. */
const covers = (a: Stamp, b: Stamp) => a.version >= b.version && a.stock >= b.stock;

/**
 * The catalogue served from memory and kept exact: triggers move `catalogue_version` and notify
 * with every write to products or businesses, whoever makes it; a change of units left alone
 * moves its own number, and only the units are read again (each start takes one). A copy is
 * used only while it is current, so an answer never differs from a read of the database at the
 * time of the request.
 *
 * - Embedded engine: this process is the only writer, and the notification arrives before the
 *   committing call returns; it drops the copy (or its units), and nothing is read per request.
 * - PostgreSQL server, shared by several instances: every read first checks the numbers (one
 *   shared query for the requests arriving together), so a change committed by any instance is
 *   seen by the next request everywhere: no staleness.
 */
export async function createCatalogueCache(
  handle: DatabaseHandle,
  products: ProductRepository,
): Promise<CatalogueCache> {
  // On a connection of its own: a catalogue answer from memory does not queue behind the pool.
  const stampQuery = handle.side
    .select({ version: catalogueVersion.version, stock: catalogueVersion.stock })
    .from(catalogueVersion)
    .prepare('catalogue_stamp');
  const readStamp = coalesce(async (): Promise<Stamp> => {
    const [row] = await stampQuery.execute();
    if (!row) throw new Error('catalogue_version has no row');
    return row;
  });

  let snapshot: CatalogueSnapshot | undefined;
  /** The latest copy whose shown rows no notification has voided: its units may be redone. */
  let shown: CatalogueSnapshot | undefined;
  let filling: { stamp: Stamp; snapshot: Promise<CatalogueSnapshot> } | undefined;
  /** Moved by each notification (embedded engine): a fill begun before one is not kept. */
  let generation = 0;

  const fill = (stamp: Stamp): Promise<CatalogueSnapshot> => {
    if (filling && covers(filling.stamp, stamp)) return filling.snapshot;
    // Read after the numbers, so the rows are at least that new; stamped with the older numbers,
    // a copy can only be refreshed once too often, never kept too long. While what the catalogue
    // shows has not moved, only the units are read again.
    const base = shown && shown.version >= stamp.version ? shown : undefined;
    const made = base
      ? products.stockOfPublished().then((stock) =>
          makeSnapshot(
            stamp,
            [...base.byId.values()].map((row) => ({
              ...row,
              surplusAmount: stock.get(row.id) ?? row.surplusAmount,
            })),
          ),
        )
      : products.listPublished().then((rows) => makeSnapshot(stamp, rows));
    const entry = { stamp, snapshot: made };
    filling = entry;
    const begunIn = generation;
    made.then(
      (fresh) => {
        if (begunIn !== generation) return;
        if (!snapshot || (covers(fresh, snapshot) && !covers(snapshot, fresh))) snapshot = fresh;
        if (!shown || fresh.version >= shown.version) shown = fresh;
      },
      () => {},
    );
    const clear = () => {
      if (filling === entry) filling = undefined;
    };
    made.then(clear, clear);
    return made;
  };

  /** A copy may be current by version and still stale by the clock (a start or end time). */
  const timely = (copy: CatalogueSnapshot | undefined) =>
    copy && Date.now() < copy.validUntil ? copy : undefined;

  const versioned = async () => {
    const stamp = await readStamp();
    if (snapshot && covers(snapshot, stamp) && timely(snapshot)) return snapshot;
    const made = await fill(stamp);
    if (timely(made)) return made;
    // Begun before a start or end time passed: read once more.
    if (filling && covers(stamp, filling.stamp)) filling = undefined;
    if (snapshot === made) snapshot = undefined;
    return fill(stamp);
  };

  if (!handle.listen) return { current: versioned, close: async () => {} };

  // Notified: the numbers read only stamp a fill; a notification voids the copy (or its units)
  // and any fill under way, and a caller whose wait spanned one reads again.
  const unlisten = [
    await handle.listen(CHANGED_CHANNEL, () => {
      generation += 1;
      snapshot = undefined;
      shown = undefined;
      filling = undefined;
    }),
    await handle.listen(STOCK_CHANNEL, () => {
      generation += 1;
      snapshot = undefined;
      filling = undefined;
    }),
  ];
  return {
    async current() {
      for (;;) {
        const seen = generation;
        const copy = timely(snapshot) ?? (await versioned());
        if (seen === generation) return copy;
      }
    },
    async close() {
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

function makeSnapshot(stamp: Stamp, published: ProductRecord[]): CatalogueSnapshot {
  const bodies = new Map<string, Buffer>();
  const now = Date.now();
  const states = new Map(published.map((p) => [p.id, campaignState(p, now)]));
  return {
    version: stamp.version,
    stock: stamp.stock,
    products: published.filter((p) => states.get(p.id) === 'live'),
    byId: new Map(published.map((p) => [p.id, p])),
    campaignState: (id) => states.get(id) ?? 'ended',
    validUntil: nextTurn(published, now),
    body(key, serialize) {
      let body = bodies.get(key);
      if (body === undefined) {
        body = Buffer.from(serialize(), 'utf8');
        bodies.set(key, body);
      }
      return body;
    },
  };
}
