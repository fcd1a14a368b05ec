import { PlaceholderPage } from '@/ui/PlaceholderPage';

export function PrivacyPolicyPage() {
  return <PlaceholderPage name="PrivacyPolicyPage" />;
}
