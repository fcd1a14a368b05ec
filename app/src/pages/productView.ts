/** The main button's label for a signed-in user. */
export function buttonLabel(isCreating: boolean): string {
  return isCreating ? '砍价单创建中...' : '0元免费拿';
}
