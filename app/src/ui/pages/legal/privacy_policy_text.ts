/*
 * Builds the privacy policy as one plain data object, with no functions and no state that changes
 * later. The contact values come from the shared links config and are merged into the text once,
 * when the module is first loaded, so a changed address is edited there and not in the wording.
 * Some sections insert a value directly, while the first and last numbered sections share one
 * prepared contact block. PrivacyPolicyPage passes the finished object to LegalPage, and the
 * LegalDocument import is type-only, so this module does not load the page component at run time.
 */
import { accountDeletionUrl, privacyEmail, supportEmail, supportPhone } from '../../../config/links';
import type { LegalDocument } from './legal_page';

/**
 * Three bullet lines joined by "\n", with no newline at the start or end, so each section that
 * inserts the block supplies its own spacing. Section 1 puts "Privacy contacts:\n" before it and
 * "\n\n" after it, while section 18 ends with it. Keeping one string means both places list the
 * same contacts in the same order. It has to stay above privacyPolicy: that object reads it while
 * the module loads, and a const read before its declaration throws a ReferenceError. A template
 * literal turns any value into text, so an undefined link would appear as the word "undefined"
 * instead of failing.
 */
const contacts = `• Privacy: ${privacyEmail}\n• Support: ${supportEmail}\n• Phone / WhatsApp: ${supportPhone}`;

/**
 * Section numbers are typed into the headings, not computed from array positions, so inserting or
 * moving a section means renumbering by hand; 7A, 7B and 7C sit between 7 and 8 without shifting
 * the later numbers. The date line is also fixed text, and section 17 promises a new date with
 * each new version, so a change of wording needs a manual change there too. Bodies that insert a
 * link need backticks, because "${...}" inside ordinary quotes stays literal; section 6 instead
 * joins privacyEmail between two quoted strings with "+". The in-app deletion path in section 12
 * is plain text and does not follow renamed menus.
 */
export const privacyPolicy: LegalDocument = {
  appBarTitle: 'Privacy Policy',
  heading: 'KORVEL Privacy Policy',
  dateLine: 'Effective Date: 02/01/2026\nLast Updated: 02/01/2026',
  introduction:
    'Korvel ("KORVEL", "we", "us") operates the Korvel mobile application, website and related services (together, the "Platform"). This Privacy Policy explains how we collect, use, share, store and protect your personal information when you use the Platform. By using the Platform, you accept the practices described in this policy.',
  closingButton: 'I Understand',
  sections: [
    {
      heading: '1. Who We Are (Data Controller)',
      body: `Korvel helps entrepreneurs set up and run a business in the UAE. Through the Platform you can explore business set-up options, compare free zones, submit service requests, complete onboarding, contact our support team and upload documents. Korvel is the controller of the personal information processed through the Platform.\n\nPrivacy contacts:\n${contacts}\n\nWe may appoint a data protection officer. You can ask for their contact details by writing to ${privacyEmail}.`,
    },
    {
      heading: '2. Information We Collect',
      body: `Information you give us:\n• Account details: name, e-mail address, phone number and password or sign-in provider.\n• Business set-up details: activity, preferred free zone, shareholders, budget and similar answers.\n• Documents you choose to upload (for example passport copies, photos or licences).\n• Messages you send us through chat, the contact form or support.\n• Payment references such as order and transaction numbers. We never store card or bank details; payments are handled by payment gateways such as Stripe.\n\nInformation collected automatically:\n• Device data (model, operating system, app version) and device identifiers.\n• Usage data, such as the screens you open and the features you use.\n• Security logs and diagnostic and crash data.\nWe do not collect your precise location.\n\nDevice permissions: the app may ask for access to your camera and photos (to upload documents or a profile picture) and for permission to send notifications. You can refuse or withdraw these permissions in your device settings.\n\nSensitive information: we process sensitive information only as far as the documents you upload contain it (for example a passport photo or date of birth).`,
    },
    {
      heading: '3. Data Safety Summary (Google Play)',
      body: '• Personal details (name, e-mail, phone): used for your account, service requests and support; shared with our service providers and, for your requests, with the authorities and partners handling them.\n• Documents and photos: used to process your requests; shared only with the authorities and partners who need them.\n• Messages: used to answer you and to provide support.\n• Payment references: used to confirm payments; shared with the payment provider.\n• App activity, device identifiers and diagnostics: used for analytics, security and fixing crashes; shared with our analytics and crash-reporting providers.\n\nWe do not sell personal data, and we do not share it for advertising.',
    },
    {
      heading: '4. How We Use Your Information',
      body: 'We use your information to:\n• create and manage your account and sign you in securely;\n• give you business set-up recommendations and quotations;\n• process your service requests and the documents you upload;\n• process payments and send receipts;\n• answer your questions and provide support;\n• send you service notifications about your requests and account;\n• improve the Platform and develop new features;\n• keep the Platform secure, prevent fraud and meet our legal obligations.',
    },
    {
      heading: '5. Legal Basis for Processing',
      body: 'We process your information on these grounds:\n• Consent: for example for optional permissions and marketing messages.\n• Contract: to provide the services you request.\n• Legitimate interests: to keep the Platform secure and to improve it.\n• Legal obligation: where the law requires us to keep or disclose information.',
    },
    {
      heading: '6. Third-Party Services (Firebase, Analytics, Payments)',
      body:
        "The Platform uses Google Firebase services: Authentication (sign-in), Firestore (our database), Storage (uploaded files), Analytics (usage statistics) and Crashlytics (crash reports). Google's privacy policy applies to them: https://policies.google.com/privacy.\n\nYou can opt out of analytics through your device settings or by writing to us at " +
        privacyEmail +
        '.\n\nPayments are processed by our payment providers, who handle your card details under their own security standards.\n\nYour information is encrypted in transit and at rest.',
    },
    {
      heading: '7. Data Sharing & Disclosure',
      body: 'We do not sell or rent your personal data. We share it only:\n• with service providers who run parts of the Platform for us;\n• with government and free-zone authorities when your service request requires it;\n• with professional partners (such as registered agents, PRO services or banks) who help complete your request;\n• where the law requires it, to enforce our Terms & Conditions, or to protect the security of the Platform and its users.',
    },
    {
      heading: '7A. User-Generated Content & Community Features',
      body: 'The community features let you create a public profile, publish posts, comment, like, follow other members and connect with them. For these features we collect your posts, comments, likes, follows and the profile details you choose to show.\n\nWhat you publish can be seen by other members of the Platform. You control your profile details and can edit or delete your posts and comments at any time. Content you delete is removed from public view within 48 hours. Content that others have already shared or saved outside the Platform cannot be recalled.',
    },
    {
      heading: '7B. Profile Sharing & External Platforms',
      body: 'With "Share Profile" you can send a link to your profile through the messaging, e-mail and social apps on your device. A shared link reveals only the link itself and your name, photo and bio; it never reveals your contact details or your documents. Once you share it, the privacy policy of the receiving platform applies.',
    },
    {
      heading: '7C. Community Analytics & Insights',
      body: 'We collect engagement data such as views, likes, comments and follows. We use it to recommend content and members, to order your feed, to give creators insights into how their posts perform, and to detect spam and abuse. We may use anonymised, aggregated figures that do not identify you.',
    },
    {
      heading: '8. International Data Transfers',
      body: 'Your information may be stored or processed outside the UAE by our service providers (such as Google Cloud / Firebase). We protect it there with contractual and technical safeguards.',
    },
    {
      heading: '9. Data Retention',
      body: 'We keep personal information only as long as we need it. Typical periods:\n• Account data: while your account is active.\n• Uploaded documents: for a reasonable period after your request has been processed.\n• Invoices and payment records: 5–7 years, as the law requires.\n• Security logs: up to 12 months.',
    },
    {
      heading: '10. Security',
      body: 'We protect your information with safeguards such as encryption, access controls and monitoring. No system is fully secure, so we cannot guarantee absolute security. If a breach affects your personal information, we will notify you and the authorities where the law requires it.',
    },
    {
      heading: '11. Your Rights',
      body: `You have the right to:\n• access the personal information we hold about you;\n• correct it;\n• have it deleted;\n• withdraw your consent;\n• object to processing;\n• receive it in a portable form;\n• restrict processing.\n\nTo use these rights, e-mail ${privacyEmail} with the subject "Privacy Request". We answer within 30 days.`,
    },
    {
      heading: '12. Account & Data Deletion',
      body: `You can delete your account and data:\n• in the app: Settings → Account → Delete Account;\n• on our website: ${accountDeletionUrl};\n• by e-mail to ${supportEmail} with the subject "Account Deletion Request".\n\nWe process deletion requests within 7–30 days after verifying your identity. We may keep some information where the law requires it (for example invoices).`,
    },
    {
      heading: '13. Marketing & Communications',
      body: `We send marketing messages only if you opt in. You can unsubscribe at any time with the link in the message or by writing to ${supportEmail}. Service messages about your requests and account continue while you use the Platform. We do not use targeted advertising.`,
    },
    {
      heading: '14. Cookies & Tracking (Website Only)',
      body: 'Our website uses cookies. The mobile application does not use browser cookies.',
    },
    {
      heading: '15. Third-Party Links',
      body: 'The Platform may link to outside websites, such as free-zone sites and government portals. We are not responsible for their content or their privacy practices.',
    },
    {
      heading: "16. Children's Privacy",
      body: 'The Platform is not meant for children under 13 (or the minimum age where you live). If we find that we hold a child’s data, we delete it.',
    },
    {
      heading: '17. Changes to This Privacy Policy',
      body: 'When we change this policy, we post the new version with a new date. If you keep using the Platform, you accept the changes. We may announce significant changes by e-mail or in the app.',
    },
    {
      heading: '18. Contact Us',
      body: `For any question about this policy or your data:\n${contacts}`,
    },
  ],
};
