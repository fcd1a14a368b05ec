/** Shown under the phone field after a press with a number of the wrong length. */
export const PHONE_INVALID_TEXT = '请输入11位手机号码';

/** The page's document title on the web. */
export const SMS_LOGIN_TITLE = '手机号登陆';
