/** Outside addresses the app opens or shows; hosts are configuration, paths are fixed. */

const linkedInHost = 'www.linkedin.com';
const twitterHost = 'x.com';
const instagramHost = 'www.instagram.com';
const websiteExampleHost = 'www.example.com';

/** The social networks' sign-in pages (opened from the linked accounts page). */
export const socialSignInUrls = {
  linkedIn: `https://${linkedInHost}/login`,
  twitter: `https://${twitterHost}/i/flow/login`,
  instagram: `https://${instagramHost}/accounts/login/`,
} as const;

const bareDomain = (host: string) => host.replace(/^www\./, '');

/** The domains a profile address of each network may be on (their subdomains included). */
export const socialProfileDomains = {
  linkedIn: [bareDomain(linkedInHost)],
  twitter: [bareDomain(twitterHost), 'twitter.com'],
  instagram: [bareDomain(instagramHost)],
} as const;

/** Example profile addresses shown as field hints. */
export const socialProfileHints = {
  linkedIn: `https://${linkedInHost}/in/yourprofile`,
  twitter: `https://${twitterHost}/yourhandle`,
  instagram: `https://${instagramHost}/yourprofile`,
  website: `https://${websiteExampleHost}`,
} as const;

// The maker's own addresses; each is a build setting (Vite env) with the live default.
const env = import.meta.env as Record<string, string | undefined>;

/** The maker's web site, without a trailing slash. */
export const makerWebsiteUrl = (env.VITE_MAKER_SITE_URL || 'https://korvel.ae').replace(/\/+$/, '');

export const supportEmail = env.VITE_SUPPORT_EMAIL || 'support@korvel.ae';
export const privacyEmail = env.VITE_PRIVACY_EMAIL || 'privacy@korvel.ae';
export const paymentsEmail = env.VITE_PAYMENTS_EMAIL || 'payments@korvel.ae';

/** The support phone line, which is also the WhatsApp number, as people write it. */
export const supportPhone = env.VITE_SUPPORT_PHONE || '+971 4 000 0000';

/** Pages of the maker's web site named in the legal texts. */
export const privacyPolicyUrl = `${makerWebsiteUrl}/privacy-policy`;
export const accountDeletionUrl = `${makerWebsiteUrl}/delete-account`;

/** The support line in international form (a plus sign, country code and digits), for tel: and WhatsApp. */
export const supportPhoneInternational = env.VITE_SUPPORT_PHONE_INTERNATIONAL || '+97140000000';

/** The base address of WhatsApp's click-to-chat links, without a trailing slash. */
export const whatsAppChatBaseUrl = (env.VITE_WHATSAPP_BASE_URL || 'https://wa.me').replace(/\/+$/, '');

/** The picture behind the Services tab's header (a build setting; by default drawn for KORVEL and shipped). */
export const servicesHeaderImageUrl = env.VITE_SERVICES_HEADER_IMAGE_URL || 'assets/images/art/skyline.svg';

/** Official pages, hotlines and addresses the Home tab's information sheets open. */
export const homeSheetLinks = {
  /** The federal identity authority's golden-residency page. */
  icpGoldenVisa: env.VITE_ICP_GOLDEN_VISA_URL || 'https://icp.gov.ae/en/golden-residency/',
  /** The Dubai residency authority's site. */
  gdrfaDubai: env.VITE_GDRFA_DUBAI_URL || 'https://gdrfad.gov.ae/en',
  /** A news article on golden-visa updates. */
  goldenVisaUpdates:
    env.VITE_GOLDEN_VISA_NEWS_URL ||
    'https://u.ae/en/information-and-services/visa-and-emirates-id/residence-visas/golden-visa',
  /** The tax authority's news page on filing and paying within nine months of the tax period. */
  ftaFilingGuideline: env.VITE_FTA_FILING_GUIDELINE_URL || 'https://tax.gov.ae/en/media.centre/news.aspx',
  /** The tax authority's filing portal. */
  emaraTaxPortal: env.VITE_EMARATAX_URL || 'https://eservices.tax.gov.ae/',
  /** The tax authority's hotline inside the UAE. */
  ftaHotlineUae: env.VITE_FTA_HOTLINE_UAE || '600599994',
  /** The tax authority's international hotline, written in groups. */
  ftaHotlineInternational: env.VITE_FTA_HOTLINE_INTL || '+971 4 405 4444',
  ftaEmail: env.VITE_FTA_EMAIL || 'info@tax.gov.ae',
} as const;
