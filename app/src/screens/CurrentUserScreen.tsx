import { PlaceholderPage } from '@/ui/PlaceholderPage';

export function CurrentUserScreen() {
  return <PlaceholderPage name="CurrentUserScreen" withBack={false} />;
}
