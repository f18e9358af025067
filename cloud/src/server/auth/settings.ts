/*
 * Fills in the defaults for the auth settings, so other code can read each value without a
 * fallback of its own.
 */
import type { AuthSettings, ResolvedAuthSettings } from './admin.js';

export function resolveSettings(input: Partial<AuthSettings> | undefined): ResolvedAuthSettings {
  const s = input ?? {};
  // Unset means not production, which turns on the mailbox default and Google's standIn.
  const production = s.production ?? false;
  // An empty signingKey counts as unset. Trailing slashes leave publicUrl, so paths starting with
  // a slash can be appended. The nested groups are merged field by field: giving smsPerAccount
  // alone keeps the other limits.
  return {
    now: s.now ?? Date.now,
    signingKey: s.signingKey || undefined,
    issuer: s.issuer ?? 'korvel-cloud',
    audience: s.audience ?? 'korvel',
    idTokenLifetimeSeconds: s.idTokenLifetimeSeconds ?? 3600,
    recentLoginSeconds: s.recentLoginSeconds ?? 300,
    publicUrl: s.publicUrl?.replace(/\/+$/, ''),
    production,
    mailbox: s.mailbox ?? !production,
    smtp: s.smtp,
    verificationLinkSeconds: s.verificationLinkSeconds ?? 24 * 3600,
    passwordResetLinkSeconds: s.passwordResetLinkSeconds ?? 3600,
    smsCodeSeconds: s.smsCodeSeconds ?? 300,
    smsMaxAttempts: s.smsMaxAttempts ?? 5,
    mfaSessionSeconds: s.mfaSessionSeconds ?? 600,
    deletionRetrySeconds: s.deletionRetrySeconds ?? 60,
    rateLimit: {
      windowSeconds: 900,
      failuresPerAccount: 5,
      failuresPerAddress: 50,
      firstDelaySeconds: 1,
      maxDelaySeconds: 900,
      signUpsPerAddressPerHour: 100,
      mailsPerAccount: 5,
      smsPerAccount: 5,
      ...s.rateLimit,
    },
    google: {
      clientId: 'korvel-local-google-client',
      standIn: !production,
      issuers: ['https://accounts.google.com', 'accounts.google.com'],
      appRedirectUris: [],
      ...s.google,
    },
  };
}
