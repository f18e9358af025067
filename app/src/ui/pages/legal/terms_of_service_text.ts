/*
 * Holds the terms and conditions as one constant object, which TermsOfServicePage passes unchanged
 * to LegalPage. Nearly all of it is fixed wording; just the privacy policy link in section 16 and
 * the support contacts in section 19 are taken from the shared links config. Those values are
 * inserted once, while the module loads, so the object is complete before a component can use it.
 * The type import disappears at build time and serves to check the object's shape, which keeps the
 * text independent of the component that displays it.
 */
import { privacyPolicyUrl, supportEmail, supportPhone } from '../../../config/links';
import type { LegalDocument } from './legal_page';

/**
 * Headings carry their own numbers in the form "1)", so the array order and the typed numbers have
 * to be kept in step by hand. Refund conditions appear in section 7 as separate wording from
 * refundPolicy, for example the cancellation period of 24–48 hours; an edit to either text does
 * not reach the other, so compare both when the rules change. Section 17 ties each change of the
 * terms to the "Last Updated" date, which is the literal dateLine above the sections. Section 19
 * writes its own two-line contact list, because the contacts block of the privacy policy is not
 * exported and also includes the privacy address.
 */
export const termsOfService: LegalDocument = {
  appBarTitle: 'Terms & Conditions',
  heading: 'Terms & Conditions',
  dateLine: 'Last Updated: 31 December 2025',
  introduction:
    'These Terms & Conditions govern your use of the Korvel website, mobile application and services (together, the "Platform"). By using the Platform, you accept these terms. If you do not agree with them, please do not use the Platform.',
  closingButton: 'I Accept',
  sections: [
    {
      heading: '1) About KORVEL (Service Nature)',
      body: 'KORVEL assists you with setting up a business in the UAE: you can discover and compare free zones and packages, request services, upload documents and contact our team. KORVEL is a facilitation service. We do not guarantee any approval, timeline or outcome; these decisions rest with the relevant authorities.',
    },
    {
      heading: '2) Eligibility',
      body: 'You must be 18 or older, or otherwise legally able to enter into a contract. If you act for a company, you confirm that you are authorised to do so.',
    },
    {
      heading: '3) User Account & Security',
      body: 'Accounts are created with a one-time code (OTP) or an e-mail address. You must keep your account details confidential, give accurate information and tell us at once about any unauthorised access. We are not liable for losses caused by your own negligence in keeping your account secure.',
    },
    {
      heading: '4) Services & Communication',
      body: 'When you submit a request, you authorise us to contact you by call, WhatsApp, SMS, e-mail or app notification about it, and to pass your case to our team members or partners who handle it. You can refuse marketing messages at any time.',
    },
    {
      heading: '5) Documents Upload & Accuracy',
      body: 'By uploading a document you confirm that you have the right to share it and that it is genuine and valid. Wrong, expired or forged documents may lead to rejection, delays, action by the authorities and cancellation of the service without a refund.',
    },
    {
      heading: '6) Pricing, Payments & Taxes',
      body: 'Some services are paid. Prices may change with authority fees and package changes, are usually shown in AED, and may carry taxes and fees. Receipts are sent by e-mail or WhatsApp. We do not store your card details.',
    },
    {
      heading: '7) Refunds & Cancellations Policy',
      body: 'Payments are not refundable once processing has started, once fees have been paid to authorities or other parties, or once the service has been delivered. A refund may be considered only in narrow cases: processing has not started, no fees have been paid to other parties, and you cancel within a defined period (such as 24–48 hours) after paying.',
    },
    {
      heading: '8) Third-Party Services & Links',
      body: 'The Platform works with and links to outside services such as free-zone portals, payment gateways and support tools. We are not responsible for these services or their content.',
    },
    {
      heading: '9) App Store / Play Store Disclaimer',
      body: 'The Platform is independent of Apple and Google. They are not responsible for its services or content, and any purchase is between you and KORVEL.',
    },
    {
      heading: '10) Prohibited Use',
      body: 'You may not use the Platform for fraud, spread malware, attack or disrupt it, scrape its content or harass other people. Doing so may lead to suspension or termination of your account.',
    },
    {
      heading: '11) Intellectual Property',
      body: 'All content of the Platform, including texts, designs, logos and software, belongs to KORVEL or its licensors. You may not reuse it commercially without our written permission.',
    },
    {
      heading: '12) User Content (Reviews, Comments, Community Posts)',
      body: 'You keep ownership of what you post. By posting, you grant KORVEL a licence to show and use it on the Platform. We may remove content that is abusive, misleading or illegal.',
    },
    {
      heading: '13) Service Delays & Authority Decisions',
      body: 'We are not responsible for delays caused by authorities, public holidays, system downtime, verifications, or approvals by banks and other parties.',
    },
    {
      heading: '14) Limitation of Liability',
      body: 'KORVEL is not liable for indirect or consequential damages. Our total liability is limited to the amount you paid for the service concerned.',
    },
    {
      heading: '15) Termination',
      body: 'We may end your access for violations of these terms, misuse, suspected fraud or where the law requires it. You may stop using the Platform at any time.',
    },
    {
      heading: '16) Privacy',
      body: `Your use of the Platform is also governed by our Privacy Policy: ${privacyPolicyUrl}.`,
    },
    {
      heading: '17) Changes to Terms',
      body: 'When we change these terms, we update the "Last Updated" date and post the new version. If you keep using the Platform, you accept the changes.',
    },
    {
      heading: '18) Governing Law & Jurisdiction',
      body: "These terms are governed by the laws of the United Arab Emirates, and the courts of the UAE (or of the emirate where KORVEL's company is registered) have jurisdiction.",
    },
    {
      heading: '19) Contact Us',
      body: `• Support: ${supportEmail}\n• Phone / WhatsApp: ${supportPhone}`,
    },
  ],
};
