import { PlaceholderPage } from '@/ui/PlaceholderPage';

export function ServiceAgreementPage() {
  return <PlaceholderPage name="ServiceAgreementPage" />;
}
