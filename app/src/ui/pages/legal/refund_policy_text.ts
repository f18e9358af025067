/*
 * Holds the refund policy as a constant object that RefundPolicyPage hands to LegalPage. Its
 * e-mail addresses are read from the shared links config and fixed into the text when the module
 * loads; nothing here changes afterwards.
 */
import { paymentsEmail, supportEmail } from '../../../config/links';
import type { LegalDocument } from './legal_page';

/**
 * Unlike the other two legal texts, this one sets gapAfterDate and has no introduction. Section 5
 * carries its steps 1 to 3 inside a single string, separated by "\n", so adding a step means
 * renumbering that string by hand.
 */
export const refundPolicy: LegalDocument = {
  appBarTitle: 'Refund Policy',
  heading: 'Refund Policy',
  dateLine: 'Last Updated: January 2025',
  gapAfterDate: 24,
  closingButton: 'I Understand',
  sections: [
    {
      heading: '1. Refund Eligibility',
      body: 'We may consider a refund when:\n• a service was not started within the time we promised;\n• you were charged twice because of a technical error;\n• you cancel a service before government fees are paid or processing starts.',
    },
    {
      heading: '2. Non-Refundable Items',
      body: 'The following are not refundable:\n• government and regulatory fees once they have been paid;\n• services already performed, in whole or in part;\n• subscription periods that have already passed.',
    },
    {
      heading: '3. Subscription Cancellation',
      body: "You can cancel a subscription at any time in the app's settings. It stays active until the end of the current billing period.",
    },
    {
      heading: '4. Processing Timelines',
      body: 'Approved refunds are processed within 7-10 business days.',
    },
    {
      heading: '5. How to Request a Refund',
      body: `1. Contact our team through the "Support" page in the app or by e-mail to ${supportEmail}.\n2. Give your order ID and the reason for your request.\n3. You will receive our decision within 3 business days.`,
    },
    {
      heading: '6. Contact Information',
      body: `For payment and refund questions, write to ${paymentsEmail}.`,
    },
  ],
};
