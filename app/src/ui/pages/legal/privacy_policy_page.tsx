import { LegalPage } from './legal_page';
import { privacyPolicy } from './privacy_policy_text';

/** The privacy policy compiled into the app; its closing button closes the page. */
export function PrivacyPolicyPage() {
  return <LegalPage document={privacyPolicy} />;
}
