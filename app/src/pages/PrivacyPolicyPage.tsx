import { LegalDocument } from '@/pages/legal/LegalDocument';

import { PRIVACY_POLICY_TITLE, privacyPolicy } from './legal/privacyPolicy';

export function PrivacyPolicyPage() {
  return <LegalDocument title={PRIVACY_POLICY_TITLE} blocks={privacyPolicy} />;
}
