export type Category = 'recommend' | 'local' | 'choice';

/** The category tabs, left to right. Only the highlight follows the choice. */
export const CATEGORIES: readonly { label: string; value: Category }[] = [
  { label: '推荐', value: 'recommend' },
  { label: '本地', value: 'local' },
  { label: '精选', value: 'choice' },
];

/** The card button's name for screen readers: which product it opens. */
export function openProductLabel(productName: string): string {
  return `查看商品「${productName}」`;
}
