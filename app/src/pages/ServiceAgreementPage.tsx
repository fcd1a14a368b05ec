import { LegalDocument } from '@/pages/legal/LegalDocument';

import { SERVICE_AGREEMENT_TITLE, serviceAgreement } from './legal/serviceAgreement';

export function ServiceAgreementPage() {
  return <LegalDocument title={SERVICE_AGREEMENT_TITLE} blocks={serviceAgreement} />;
}
