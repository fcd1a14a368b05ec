import { PlaceholderPage } from '@/ui/PlaceholderPage';

export interface BargainInfoPageProps {
  category: string | null;
  bargainOrderId: string | null;
}

export function BargainInfoPage({ category, bargainOrderId }: BargainInfoPageProps) {
  return <PlaceholderPage name="BargainInfoPage" fields={{ category, bargainOrderId }} />;
}
