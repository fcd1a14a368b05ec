import { PlaceholderPage } from '@/ui/PlaceholderPage';

export function SmsLoginPage() {
  return <PlaceholderPage name="SmsLoginPage" />;
}
