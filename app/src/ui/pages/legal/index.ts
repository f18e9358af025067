export { PrivacyPolicyPage } from './privacy_policy_page';
export { RefundPolicyPage } from './refund_policy_page';
export { TermsOfServicePage } from './terms_of_service_page';
