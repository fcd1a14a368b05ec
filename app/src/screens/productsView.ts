import { productsScreen } from '@/ui/firstFrames';

export type Category = 'recommend' | 'local' | 'choice';

const [recommend, local, choice] = productsScreen.categories;

/** The category tabs, left to right. Only the highlight follows the choice. */
export const CATEGORIES: readonly { label: string; value: Category }[] = [
  { label: recommend, value: 'recommend' },
  { label: local, value: 'local' },
  { label: choice, value: 'choice' },
];

/** The card button's name for screen readers: which product it opens. */
export function openProductLabel(productName: string): string {
  return `查看商品「${productName}」`;
}
