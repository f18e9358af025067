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

/** Example profile addresses shown as field hints. */
export const socialProfileHints = {
  linkedIn: `https://${linkedInHost}/in/yourprofile`,
  twitter: `https://${twitterHost}/yourhandle`,
  instagram: `https://${instagramHost}/yourprofile`,
  website: `https://${websiteExampleHost}`,
} as const;
