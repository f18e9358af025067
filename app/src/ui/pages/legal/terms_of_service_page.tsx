import { LegalPage } from './legal_page';
import { termsOfService } from './terms_of_service_text';

/** The terms and conditions compiled into the app; "I Accept" closes the page and records nothing. */
export function TermsOfServicePage() {
  return <LegalPage document={termsOfService} />;
}
