import { PlaceholderPage } from '@/ui/PlaceholderPage';

export function CircleScreen() {
  return <PlaceholderPage name="CircleScreen" withBack={false} />;
}
