/**
 * The client's development key, the one its development builds send; refused as a silent default
 * in production. Kept free of imports: the browser tests read it from here too.
 */
export const DEVELOPMENT_MOBILE_KEY = '5f2b8c9d1e3a4b6c';
