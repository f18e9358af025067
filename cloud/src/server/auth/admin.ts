import type { AuthInfo } from '../context.js';

/** Settings of the user directory; every field has a default. */
export interface AuthSettings {
  /** The clock in milliseconds; tests inject one to pass time without waiting. */
  now: () => number;
  /**
   * The key ID tokens are signed with: an RSA private key in PEM form (the launcher's
   * AUTH_SIGNING_KEY). Every instance given the same key signs and verifies alike. Unset: a key
   * made on first start and kept in the database (auth_keys), shared by the instances on it.
   * Changing it ends every signed-in session at its next ID-token check.
   */
  signingKey?: string;
  /** `iss` and `aud` of the ID tokens the directory signs. */
  issuer: string;
  audience: string;
  idTokenLifetimeSeconds: number;
  /** How recent a sign-in must be for deletion, password change, linking and MFA enrolment. */
  recentLoginSeconds: number;
  /** The address links in mail point at (default: the server's own address). */
  publicUrl?: string;
  /** Production turns off the development mailbox and the Google stand-in unless they are set explicitly. */
  production: boolean;
  /** The development mailbox page at /__/mailbox (default: on unless production). */
  mailbox: boolean;
  /** Real mail delivery; without it mail only reaches the outbox. */
  smtp?: SmtpSettings;
  /** Lifetime of e-mail verification links. */
  verificationLinkSeconds: number;
  /** Lifetime of password reset links (single-use). */
  passwordResetLinkSeconds: number;
  smsCodeSeconds: number;
  smsMaxAttempts: number;
  /** Second-factor sessions (enrolment and sign-in) expire after this. */
  mfaSessionSeconds: number;
  /** How often unfinished account deletions are looked for and taken up again. */
  deletionRetrySeconds: number;
  rateLimit: Partial<RateLimitSettings>;
  google: Partial<GoogleSettings>;
}

/** The settings with every default filled in. */
export type ResolvedAuthSettings = Omit<AuthSettings, 'rateLimit' | 'google'> & {
  rateLimit: RateLimitSettings;
  google: GoogleSettings;
};

export interface SmtpSettings {
  host: string;
  port: number;
  /** TLS from the first byte (port 465); otherwise STARTTLS when the server offers it. */
  secure?: boolean;
  user?: string;
  password?: string;
  from: string;
}

export interface RateLimitSettings {
  windowSeconds: number;
  /**
   * Failed sign-ins to one account from one client address before each further one makes that
   * pair wait ("too-many-requests" meanwhile); other addresses are not held up.
   */
  failuresPerAccount: number;
  /** Failed sign-ins from one client address (all accounts) before the address must wait. */
  failuresPerAddress: number;
  /** The first wait; each further failure doubles it, up to `maxDelaySeconds`. */
  firstDelaySeconds: number;
  maxDelaySeconds: number;
  /** Sign-ups from one client address per hour. */
  signUpsPerAddressPerHour: number;
  /** Verification mails per account within the window. */
  mailsPerAccount: number;
  /** SMS codes per account within the window. */
  smsPerAccount: number;
}

export interface GoogleSettings {
  /** The audience Google ID tokens must carry (the OAuth client id). */
  clientId: string;
  /** The local identity provider that stands in for Google (default: on unless production). */
  standIn: boolean;
  /**
   * The OpenID Connect issuer trusted for Google sign-in; its discovery document gives the
   * authorization endpoint and the key set. Default: the stand-in when it is on, else Google.
   */
  issuer?: string;
  /** App links the redirect page may hand the ID token to (the phone app's own scheme). */
  appRedirectUris: string[];
  /** Without an issuer: accepted `iss` values of a key set given below. */
  issuers: string[];
  /** Keys instead of the discovered ones (a JWKS address or the key set itself). */
  jwksUrl?: string;
  jwks?: { keys: Record<string, unknown>[] };
}

export interface UserInfo {
  providerId: string;
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
}

export interface MfaFactor {
  uid: string;
  factorId: 'phone';
  phoneNumber: string;
  displayName: string | null;
  /** Seconds since the epoch. */
  enrollmentTimestamp: number;
}

/** A directory account as the admin side and the SDK see it (no password hash). */
export interface UserRecord {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
  disabled: boolean;
  providerData: UserInfo[];
  multiFactor: { enrolledFactors: MfaFactor[] };
  /** Tokens issued before this (seconds) are refused. */
  tokensValidAfterTime: number;
  metadata: { creationTime: number; lastSignInTime: number | null };
}

export interface OutboxEntry {
  id: number;
  kind: 'email' | 'sms';
  to: string;
  subject: string | null;
  body: string;
  /** The action link of a verification mail. */
  link: string | null;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

export interface CreateUserInput {
  email: string;
  password: string;
  displayName?: string | null;
  photoURL?: string | null;
  phoneNumber?: string | null;
  emailVerified?: boolean;
  disabled?: boolean;
}

export interface UpdateUserInput {
  email?: string;
  password?: string;
  displayName?: string | null;
  photoURL?: string | null;
  phoneNumber?: string | null;
  emailVerified?: boolean;
  disabled?: boolean;
}

/** Server-side access to the user directory. */
export interface AuthAdmin {
  createUser(input: CreateUserInput): Promise<UserRecord>;
  /** Throws CloudError "user-not-found". */
  getUser(uid: string): Promise<UserRecord>;
  getUserByEmail(email: string): Promise<UserRecord>;
  listUsers(): Promise<UserRecord[]>;
  updateUser(uid: string, input: UpdateUserInput): Promise<UserRecord>;
  /**
   * Records the deletion, runs the server's onUserDeleted hook (the data removal), then deletes
   * the account, its sessions and factors. Fails "deletion-incomplete" when the removal fails; the
   * deletion stays recorded and is finished by the server later.
   */
  deleteUser(uid: string): Promise<void>;
  /** Uids whose deletion is recorded and not finished yet. */
  pendingDeletions(): Promise<string[]>;
  /** Takes up the unfinished deletions that are due now (the server also does this on a timer). */
  resumeDeletions(): Promise<void>;
  /** Ends every session of the user: refresh tokens are deleted and older ID tokens refused. */
  revokeRefreshTokens(uid: string): Promise<void>;
  verifyIdToken(token: string): Promise<AuthInfo>;
  /** Throws CloudError "requires-recent-login" when the token's sign-in is older than the window. */
  requireRecentLogin(auth: AuthInfo): void;
  /** Mail and SMS outbox, newest first, optionally only for one recipient. */
  outbox(to?: string): Promise<OutboxEntry[]>;
  /** Signs a Google-style ID token with the stand-in's key (the stand-in must be on). */
  mintGoogleIdToken(account: {
    email: string;
    name?: string;
    sub?: string;
    emailVerified?: boolean;
  }): Promise<string>;
}
