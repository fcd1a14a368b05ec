import { sql } from 'drizzle-orm';
import {
  customType,
  bigint,
  boolean,
  check,
  date,
  index,
  integer,
  pgTable,
  primaryKey,
  serial,
  text,
  timestamp,
  uniqueIndex,
} from 'drizzle-orm/pg-core';

const createdAt = () => timestamp('created_at', { withTimezone: true }).notNull().defaultNow();

export const businesses = pgTable('businesses', {
  id: serial('id').primaryKey(),
  name: text('name').notNull(),
  address: text('address').notNull(),
});

export const campaignStates = ['draft', 'live', 'paused', 'ended'] as const;
export type CampaignState = (typeof campaignStates)[number];

/** A campaign of one business: the product on offer and the rules of its orders. */
export const products = pgTable(
  'products',
  {
    id: serial('id').primaryKey(),
    businessId: integer('business_id')
      .notNull()
      .references(() => businesses.id),
    name: text('name').notNull(),
    /** Regular price in whole yuan. */
    price: integer('price').notNull(),
    amount: integer('amount').notNull(),
    /** Units a new order can still take: open orders hold theirs from their start. */
    surplusAmount: integer('surplus_amount').notNull(),
    /** How many cuts an order for this product needs; copied into each order at its start. */
    cutsNeeded: integer('cuts_needed').notNull(),
    /** Hours an order lives; copied into each order's deadline at its start. */
    orderHours: integer('order_hours').notNull().default(60),
    /** Picture paths relative to the picture root; absolute URLs are built per answer. */
    /** Empty until a draft has one; every published campaign has one. */
    coverPath: text('cover_path').notNull().default(''),
    introImagePaths: text('intro_image_paths')
      .array()
      .notNull()
      .default(sql`'{}'::text[]`),
    state: text('state', { enum: campaignStates }).notNull().default('draft'),
    startsAt: timestamp('starts_at', { withTimezone: true }),
    endsAt: timestamp('ends_at', { withTimezone: true }),
    shareTitle: text('share_title').notNull().default(''),
    rules: text('rules').notNull().default(''),
    /** The latest publish; the list shows the newest first, never-published (migrated) ones after. */
    publishedAt: timestamp('published_at', { withTimezone: true }),
    position: integer('position').notNull().default(0),
    createdAt: createdAt(),
    /**
     * Moved by a change of what an order's answer shows of its product (name, price, cover, its
     * business's name and address: triggers), so order answers know they are unchanged without
     * following every write to the catalogue (stock moves with every start).
     */
    shownVersion: bigint('shown_version', { mode: 'number' }).notNull().default(0),
  },
  (t) => [
    check('products_price_check', sql`${t.price} >= 0`),
    check(
      'products_stock_check',
      sql`${t.surplusAmount} >= 0 AND ${t.surplusAmount} <= ${t.amount}`,
    ),
    check('products_cuts_needed_check', sql`${t.cutsNeeded} BETWEEN 1 AND 100000`),
    check('products_order_hours_check', sql`${t.orderHours} BETWEEN 1 AND 8760`),
    check('products_state_check', sql`${t.state} IN ('draft', 'live', 'paused', 'ended')`),
    check('products_rules_check', sql`char_length(${t.rules}) <= 2000`),
    check('products_intro_images_check', sql`cardinality(${t.introImagePaths}) <= 9`),
    check(
      'products_times_check',
      sql`${t.startsAt} IS NULL OR ${t.endsAt} IS NULL OR ${t.endsAt} > ${t.startsAt}`,
    ),
    check('products_published_cover_check', sql`${t.state} = 'draft' OR ${t.coverPath} <> ''`),
    index('products_business_idx').on(t.businessId),
  ],
);

export const users = pgTable(
  'users',
  {
    id: serial('id').primaryKey(),
    phoneNumber: text('phone_number').notNull().unique(),
    name: text('name').notNull(),
    role: text('role').notNull().default('user'),
    /** The one business a merchant redeems vouchers for; set exactly when role is 'merchant'. */
    businessId: integer('business_id').references(() => businesses.id),
    experience: integer('experience').notNull().default(0),
    /** When the user first started an order or cut one; set once, by that action. */
    firstActedAt: timestamp('first_acted_at', { withTimezone: true }),
    createdAt: createdAt(),
  },
  (t) => [
    check('users_experience_check', sql`${t.experience} >= 0`),
    check(
      'users_merchant_business_check',
      sql`(${t.role} = 'merchant') = (${t.businessId} IS NOT NULL)`,
    ),
  ],
);

export const sessions = pgTable(
  'sessions',
  {
    id: serial('id').primaryKey(),
    userId: integer('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    /** SHA-256 of the token, hex; the token itself is never stored. */
    tokenHash: text('token_hash').notNull(),
    createdAt: createdAt(),
    expiresAt: timestamp('expires_at', { withTimezone: true }).notNull(),
  },
  (t) => [index('sessions_user_idx').on(t.userId, t.expiresAt)],
);

export const verificationCodes = pgTable(
  'verification_codes',
  {
    id: serial('id').primaryKey(),
    phoneNumber: text('phone_number').notNull(),
    /** scrypt of the code with a per-code salt, "salt.hash" in base64url. */
    codeHash: text('code_hash').notNull(),
    /** Verification tries so far, the successful one included. */
    attempts: integer('attempts').notNull().default(0),
    createdAt: createdAt(),
    expiresAt: timestamp('expires_at', { withTimezone: true }).notNull(),
    usedAt: timestamp('used_at', { withTimezone: true }),
  },
  (t) => [index('verification_codes_phone_idx').on(t.phoneNumber, t.id)],
);

/** One row per phone number: the send throttle, updated by a single conditional upsert. */
export const smsSendCounters = pgTable('sms_send_counters', {
  phoneNumber: text('phone_number').primaryKey(),
  lastSentAt: timestamp('last_sent_at', { withTimezone: true }).notNull(),
  day: date('day', { mode: 'string' }).notNull(),
  dayCount: integer('day_count').notNull(),
});

/**
 * Codes sent to one number at the request of one address prefix (IPv4 /24, IPv6 /48) per
 * campaign day: a stranger spends only their own share of a number's daily allowance.
 */
export const smsPrefixCounters = pgTable(
  'sms_prefix_counters',
  {
    phoneNumber: text('phone_number').notNull(),
    prefix: text('prefix').notNull(),
    day: date('day', { mode: 'string' }).notNull(),
    dayCount: integer('day_count').notNull(),
  },
  (t) => [primaryKey({ columns: [t.phoneNumber, t.prefix] })],
);

/** Tries at one code by one presenting address (IPv4 address, IPv6 /64). */
export const verificationCodeTries = pgTable(
  'verification_code_tries',
  {
    codeId: integer('code_id')
      .notNull()
      .references(() => verificationCodes.id, { onDelete: 'cascade' }),
    party: text('party').notNull(),
    tries: integer('tries').notNull(),
  },
  (t) => [primaryKey({ columns: [t.codeId, t.party] })],
);

/**
 * Request counts per key and window (per address, per prefix, service-wide) on a PostgreSQL
 * server, so that every worker and instance counts against the same limits.
 */
export const rateCounters = pgTable('rate_counters', {
  key: text('key').primaryKey(),
  count: integer('count').notNull(),
  windowEnds: timestamp('window_ends', { withTimezone: true }).notNull(),
});

export const orderStates = ['open', 'completed', 'expired'] as const;
export type OrderState = (typeof orderStates)[number];

export const bargainingOrders = pgTable(
  'bargaining_orders',
  {
    id: serial('id').primaryKey(),
    userId: integer('user_id')
      .notNull()
      .references(() => users.id),
    productId: integer('product_id')
      .notNull()
      .references(() => products.id),
    cutsNeeded: integer('cuts_needed').notNull(),
    cutsDone: integer('cuts_done').notNull().default(0),
    state: text('state', { enum: orderStates }).notNull().default('open'),
    createdAt: createdAt(),
    expiresAt: timestamp('expires_at', { withTimezone: true }).notNull(),
    completedAt: timestamp('completed_at', { withTimezone: true }),
    /** Set when its starter called it off: it ended unfinished, as at its deadline. */
    cancelledAt: timestamp('cancelled_at', { withTimezone: true }),
    /** Whether starting it was its starter's first action in the service. */
    firstAction: boolean('first_action').notNull().default(false),
    /**
     * Whether the order took its unit of stock at its start (every order since stock is held per
     * order); an order ending unfinished gives it back, exactly once, with its move out of open.
     */
    holdsStock: boolean('holds_stock').notNull().default(true),
    /**
     * Moved by every write to the row (a trigger), and by a change of a name its answer shows:
     * the order's answer is known unchanged while it and the catalogue's version stand.
     */
    version: bigint('version', { mode: 'number' }).notNull().default(0),
  },
  (t) => [
    check(
      'bargaining_orders_cuts_check',
      sql`${t.cutsDone} >= 0 AND ${t.cutsDone} <= ${t.cutsNeeded}`,
    ),
    check('bargaining_orders_state_check', sql`${t.state} IN ('open', 'completed', 'expired')`),
    // At most one open order per user and product; concurrent starts collide here.
    uniqueIndex('bargaining_orders_one_open_idx')
      .on(t.userId, t.productId)
      .where(sql`${t.state} = 'open'`),
    // The feed's pages: live orders newest first, by creation time and id.
    index('bargaining_orders_live_feed_idx')
      .on(t.createdAt, t.id)
      .where(sql`${t.state} = 'open'`),
    // A user's orders newest first, paged by creation time and id.
    index('bargaining_orders_user_page_idx').on(t.userId, t.createdAt, t.id),
    index('bargaining_orders_product_idx').on(t.productId, t.createdAt),
    // The deadline sweep reads open orders by deadline.
    index('bargaining_orders_due_idx')
      .on(t.expiresAt)
      .where(sql`${t.state} = 'open'`),
    // A campaign's figures since a time: finishes, unfinished ends; and its units held.
    index('bargaining_orders_finished_idx')
      .on(t.productId, t.completedAt)
      .where(sql`${t.completedAt} IS NOT NULL`),
    index('bargaining_orders_ended_idx')
      .on(t.productId, sql`coalesce(${t.cancelledAt}, ${t.expiresAt})`)
      .where(sql`${t.state} = 'expired'`),
    index('bargaining_orders_open_idx')
      .on(t.productId, t.expiresAt, t.holdsStock)
      .where(sql`${t.state} = 'open'`),
  ],
);

export const bargainers = pgTable(
  'bargainers',
  {
    id: serial('id').primaryKey(),
    orderId: integer('order_id')
      .notNull()
      .references(() => bargainingOrders.id),
    userId: integer('user_id')
      .notNull()
      .references(() => users.id),
    /** The order's campaign, copied in by the statement that inserts the cut: figures read by it. */
    productId: integer('product_id')
      .notNull()
      .references(() => products.id),
    /** Whether this cut was its cutter's first action in the service. */
    firstAction: boolean('first_action').notNull().default(false),
    createdAt: createdAt(),
  },
  (t) => [
    uniqueIndex('bargainers_one_cut_idx').on(t.orderId, t.userId),
    // A user's cuts newest first, paged by id: the orders they helped, however many.
    index('bargainers_user_cut_idx').on(t.userId, t.id),
    // An order's cuts newest first, a page at a time, however many it has.
    index('bargainers_order_cut_idx').on(t.orderId, t.createdAt, t.id),
    // A campaign's cuts since a time from the index alone: helpers, days and first actions.
    index('bargainers_figures_idx').on(t.productId, t.createdAt, t.userId, t.firstAction),
  ],
);

/** The prize of a finished order: issued by the cut that finishes it, redeemed once at the shop. */
export const vouchers = pgTable(
  'vouchers',
  {
    id: serial('id').primaryKey(),
    orderId: integer('order_id')
      .notNull()
      .references(() => bargainingOrders.id),
    /** Random, from an alphabet without look-alikes; never derived from ids. */
    code: text('code').notNull(),
    createdAt: createdAt(),
    expiresAt: timestamp('expires_at', { withTimezone: true }).notNull(),
    redeemedAt: timestamp('redeemed_at', { withTimezone: true }),
    /** The merchant who redeemed it: a repeat by the same merchant answers the same success. */
    redeemedBy: integer('redeemed_by').references(() => users.id),
  },
  (t) => [
    uniqueIndex('vouchers_order_idx').on(t.orderId),
    uniqueIndex('vouchers_code_idx').on(t.code),
    index('vouchers_redeemed_idx')
      .on(t.redeemedAt)
      .where(sql`${t.redeemedAt} IS NOT NULL`),
    check('vouchers_redeemed_check', sql`(${t.redeemedAt} IS NULL) = (${t.redeemedBy} IS NULL)`),
  ],
);

/** Wrong voucher codes per merchant in the current window, so codes cannot be found by trying. */
export const voucherMisses = pgTable('voucher_misses', {
  userId: integer('user_id')
    .primaryKey()
    .references(() => users.id, { onDelete: 'cascade' }),
  windowStartedAt: timestamp('window_started_at', { withTimezone: true }).notNull(),
  count: integer('count').notNull(),
});

/** Cuts per user per campaign day, against cutting rings. */
export const cutCounters = pgTable(
  'cut_counters',
  {
    userId: integer('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    day: date('day', { mode: 'string' }).notNull(),
    count: integer('count').notNull(),
  },
  (t) => [primaryKey({ columns: [t.userId, t.day] })],
);

/**
 * One row whose numbers move with the writes to products and businesses (triggers in the
 * migrations), so a copy of the catalogue kept in memory can tell it is still current:
 * `version` with every write to what the catalogue shows, `stock` with every change of a
 * campaign's units left (each start, cancel and end of an order).
 */
export const catalogueVersion = pgTable(
  'catalogue_version',
  {
    id: integer('id').primaryKey().default(1),
    version: bigint('version', { mode: 'bigint' })
      .notNull()
      .default(sql`0`),
    stock: bigint('stock', { mode: 'bigint' })
      .notNull()
      .default(sql`0`),
  },
  (t) => [check('catalogue_version_one_row', sql`${t.id} = 1`)],
);

const bytea = customType<{ data: Buffer; driverData: Buffer | Uint8Array }>({
  dataType: () => 'bytea',
  fromDriver: (value) => Buffer.from(value),
});

export const pictureFormats = ['jpeg', 'png', 'webp'] as const;
export type PictureFormat = (typeof pictureFormats)[number];

/**
 * A picture a merchant uploaded, as re-encoded here (metadata gone). Kept in the database, so
 * every instance serves it; its key, random, names it in URLs.
 */
export const pictures = pgTable(
  'pictures',
  {
    id: serial('id').primaryKey(),
    businessId: integer('business_id')
      .notNull()
      .references(() => businesses.id),
    key: text('key').notNull(),
    format: text('format', { enum: pictureFormats }).notNull(),
    bytes: bytea('bytes').notNull(),
    width: integer('width').notNull(),
    height: integer('height').notNull(),
    createdAt: createdAt(),
  },
  (t) => [
    uniqueIndex('pictures_key_idx').on(t.key),
    index('pictures_business_idx').on(t.businessId),
    check('pictures_format_check', sql`${t.format} IN ('jpeg', 'png', 'webp')`),
  ],
);

/**
 * A campaign's figures per closed day (days in the campaign's time zone that ended before
 * `through_day`), computed by SQL over its rows, all at once, and read back: every event is
 * stamped when it happens, so those days' rows no longer change. Later days are counted live.
 */
export const campaignClosedFigures = pgTable('campaign_closed_figures', {
  productId: integer('product_id')
    .primaryKey()
    .references(() => products.id),
  /** Day number (days since 1970 in the campaign's time zone) of the first day not closed. */
  throughDay: integer('through_day').notNull(),
  /** Distinct helpers of the closed days. */
  helpers: integer('helpers').notNull(),
});

/** One figure of one closed day of a campaign. */
export const campaignClosedDays = pgTable(
  'campaign_closed_days',
  {
    productId: integer('product_id')
      .notNull()
      .references(() => products.id),
    what: text('what').notNull(),
    day: integer('day').notNull(),
    n: integer('n').notNull(),
  },
  (t) => [primaryKey({ columns: [t.productId, t.what, t.day] })],
);

/** The helpers of a campaign's closed days, so that today's are told new or not. */
export const campaignClosedHelpers = pgTable(
  'campaign_closed_helpers',
  {
    productId: integer('product_id')
      .notNull()
      .references(() => products.id),
    userId: integer('user_id')
      .notNull()
      .references(() => users.id),
  },
  (t) => [primaryKey({ columns: [t.productId, t.userId] })],
);
