import { PlaceholderPage } from '@/ui/PlaceholderPage';

export interface ProductPageProps {
  productId: string | null;
}

export function ProductPage({ productId }: ProductPageProps) {
  return <PlaceholderPage name="ProductPage" fields={{ productId }} />;
}
