export const SIGNED_OUT_LABEL = '登陆后开始砍价';
export const SOLD_OUT_LABEL = '已领完';

/** The main button's label for a signed-in user. */
export function buttonLabel(isCreating: boolean): string {
  return isCreating ? '砍价单创建中...' : '0元免费拿';
}

/**
 * The main button's label: a loaded product without stock left is gone for everybody, signed
 * in or not; otherwise it depends on the session and on an order being created.
 */
export function mainButtonLabel(page: {
  soldOut: boolean;
  userToken: string | undefined;
  isCreating: boolean;
}): string {
  if (page.soldOut) return SOLD_OUT_LABEL;
  return page.userToken ? buttonLabel(page.isCreating) : SIGNED_OUT_LABEL;
}

export const PRODUCT_LOAD_FAILED_TEXT = '商品加载失败';
