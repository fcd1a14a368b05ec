/** Campaign rules that are not settings. */

export const CODE_TTL_SECONDS = 5 * 60;
/** Tries per code, the successful one included; the code is void after that. */
export const CODE_MAX_ATTEMPTS = 5;

export const ORDER_TTL_HOURS = 60;
export const FEED_LIMIT = 200;
export const OWN_ORDERS_LIMIT = 200;

export const SESSION_TTL_DAYS = 30;
/** Devices signed in at once per account; the oldest session goes first. */
export const MAX_SESSIONS_PER_USER = 10;

/** Daily limits count campaign days in China's time zone. */
export const CAMPAIGN_TIME_ZONE = 'Asia/Shanghai';

/** Every request body is a handful of short strings. */
export const BODY_LIMIT_BYTES = 4 * 1024;
