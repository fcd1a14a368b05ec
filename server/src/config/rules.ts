/** Campaign rules that are not settings. */

export const CODE_TTL_SECONDS = 5 * 60;
/** Tries per code from one address (IPv4 address, IPv6 /64), the successful one included. */
export const CODE_TRIES_PER_ADDRESS = 5;
/**
 * Tries per code from all addresses together; the code is void after that. A guess hits one
 * code in a million, so 20 tries leave guessing hopeless while a stranger needs four addresses
 * to void someone's code.
 */
export const CODE_MAX_ATTEMPTS = 20;

export const ORDER_TTL_HOURS = 60;
/** Pages of the lists read by cursor; a client asks for the next one as it nears the end. */
export const PRODUCTS_PAGE_SIZE = 20;
export const FEED_PAGE_SIZE = 50;
export const OWN_ORDERS_PAGE_SIZE = 50;
/** Cuts per page of the orders a user helped. */
export const HELPED_PAGE_SIZE = 20;
/** An order's cuts per answer: its read carries the newest page, older ones come by cursor. */
export const CUTS_PAGE_SIZE = 50;

export const SESSION_TTL_DAYS = 30;
/** Devices signed in at once per account; the oldest session goes first. */
export const MAX_SESSIONS_PER_USER = 10;

/** Daily limits count campaign days in China's time zone. */
export const CAMPAIGN_TIME_ZONE = 'Asia/Shanghai';

/** Every request body is a handful of short strings. */
export const BODY_LIMIT_BYTES = 4 * 1024;
