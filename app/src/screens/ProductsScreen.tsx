import { PlaceholderPage } from '@/ui/PlaceholderPage';

export function ProductsScreen() {
  return <PlaceholderPage name="ProductsScreen" withBack={false} />;
}
