import { LegalPage } from './legal_page';
import { refundPolicy } from './refund_policy_text';

/** The refund policy compiled into the app; its closing button closes the page. */
export function RefundPolicyPage() {
  return <LegalPage document={refundPolicy} />;
}
