/*
 * Adds phone numbers as a second sign-in factor: enrolling, removing, and finishing a sign-in that
 * a first factor has begun. Both enrolment and sign-in run in the same three steps:
 * createMfaSession hands out a short-lived id, sendCode texts a code tied to that session, and
 * checkCode proves it. The state between requests lives in auth_mfa_sessions and auth_sms_codes,
 * where ids and codes are stored as hashes, so the caller has to send the raw values back.
 * signInOrChallenge is the way in for first-factor sign-ins.
 */
import crypto from 'node:crypto';
import { z } from 'zod';
import type { AuthInfo, CloudContext } from '../context.js';
import type { MfaFactor } from './admin.js';
import type { AuthModule } from './index.js';
import { err, randomId, sha256, type TokenResponse } from './directory.js';
import { parseBody, requireCaller } from './http.js';

const str = z.string().max(4096);

/** Phone numbers in E.164 after dropping spaces, dashes, dots and brackets. */
export function normalisePhone(input: string): string {
  // The separators go first, so "+1 (555) 123-4567" becomes "+15551234567". Enrolment compares and
  // stores this form, which is how the same number typed in two ways is recognised as one.
  const p = input.replace(/[\s\-().]/g, '');
  // A plus, a first digit from 1 to 9 and 6 to 14 more digits make 7 to 15 digits in all. A number
  // without its country prefix fails for lack of the plus.
  if (!/^\+[1-9]\d{6,14}$/.test(p)) {
    throw err(
      'invalid-phone-number',
      'The format of the phone number provided is incorrect. Use the E.164 format.',
    );
  }
  return p;
}

/** Shown before the second factor is proven: only the last digits. */
const maskPhone = (p: string) => p.slice(0, 1) + '*'.repeat(Math.max(0, p.length - 5)) + p.slice(-4);

/**
 * Keeps every field of the factor but the full number: "+15551234567" goes out as "+*******4567",
 * the same length as before.
 */
const hint = (f: MfaFactor) => ({ ...f, phoneNumber: maskPhone(f.phoneNumber) });

/** Finishes a first-factor sign-in, or asks for the second factor when one is enrolled. */
export async function signInOrChallenge(
  mod: AuthModule,
  uid: string,
  provider: string,
): Promise<TokenResponse> {
  const d = mod.directory;
  const factors = await d.store.factors(uid);
  // With no factor enrolled the first factor is enough, and tokens are returned at once.
  if (factors.length === 0) return d.startSession(uid, provider);
  // The provider is stored with the session because the tokens are made in a later request,
  // signIn/finish, which has no other record of how the first step was done.
  const id = await createMfaSession(mod, uid, 'signin', provider);
  // The challenge travels as an error, so a caller gets tokens or an exception and cannot mistake
  // one for the other. Its details hold what signIn/start needs: the session id and the factors to
  // choose from.
  throw err(
    'multi-factor-auth-required',
    'Proof of ownership of a second factor is required to complete sign-in.',
    {
      mfaPendingCredential: id,
      mfaInfo: factors.map(hint),
    },
  );
}

/**
 * The raw id goes back to the caller while the table gets its hash, so the id cannot be read back
 * from the database later.
 */
async function createMfaSession(
  mod: AuthModule,
  uid: string,
  kind: 'enroll' | 'signin',
  provider: string,
): Promise<string> {
  const d = mod.directory;
  const id = randomId();
  await d.sql.run(
    'INSERT INTO auth_mfa_sessions (id_hash, uid, kind, provider, expires_at) VALUES (?, ?, ?, ?, ?)',
    [sha256(id), uid, kind, provider, d.settings.now() + d.settings.mfaSessionSeconds * 1000],
  );
  return id;
}

interface MfaSessionRow {
  id_hash: string;
  uid: string;
  kind: string;
  provider: string;
  expires_at: number;
}

/**
 * Finds a live session without spending it, so a user can ask for another code within the same
 * session. The kind is part of the query: an enrolment id presented as a sign-in credential is
 * simply not found.
 */
async function openMfaSession(
  mod: AuthModule,
  id: string,
  kind: 'enroll' | 'signin',
): Promise<MfaSessionRow> {
  const d = mod.directory;
  const row = await d.sql.get<MfaSessionRow>(
    'SELECT * FROM auth_mfa_sessions WHERE id_hash = ? AND kind = ?',
    [sha256(id), kind],
  );
  if (!row)
    throw err('invalid-multi-factor-session', 'The request does not contain a valid second-factor session.');
  // The moment of expiry already counts as expired. With 600 seconds, a session made at 1,000,000
  // ms is refused from 1,600,000 ms on.
  if (row.expires_at <= d.settings.now()) {
    throw err('session-expired', 'The second-factor session has expired. Please start again.');
  }
  return row;
}

/**
 * Enrolment start and finish both call this, since the login may have stopped being recent while
 * the user waited for the code.
 */
async function enrolmentAllowed(mod: AuthModule, auth: AuthInfo): Promise<void> {
  const d = mod.directory;
  if (!(await d.record(auth.uid)).emailVerified) {
    throw err('unverified-email', 'The operation requires a verified email address.');
  }
  d.requireRecentLogin(auth);
}

/** Sends a six-digit code; only its hash is kept. */
async function sendCode(
  mod: AuthModule,
  session: MfaSessionRow,
  phone: string,
  factorUid: string | null,
): Promise<string> {
  const d = mod.directory;
  // Counted per account rather than per session, so opening a new session brings no new allowance.
  // It comes before the writes, so a refusal leaves the earlier code usable.
  await d.limit('sms', session.uid, d.settings.rateLimit.smsPerAccount);
  // The upper bound is exclusive, giving 0 to 999999. Padding keeps six digits, as checkCode
  // requires: 42 is sent as "000042".
  const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
  const verificationId = randomId();
  await d.sql.transaction(async (tx) => {
    // A code sent again (or to another number) replaces the earlier ones of this session.
    await tx.run('UPDATE auth_sms_codes SET used = 1 WHERE session_hash = ? AND used = 0', [session.id_hash]);
    // The code is hashed together with its raw verificationId, so equal codes in two rows have
    // different hashes. checkCode must build the same "id:code" string.
    await tx.run(
      `INSERT INTO auth_sms_codes (verification_id, uid, session_hash, phone_number, factor_uid, code_hash, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        sha256(verificationId),
        session.uid,
        session.id_hash,
        phone,
        factorUid,
        sha256(`${verificationId}:${code}`),
        d.settings.now() + d.settings.smsCodeSeconds * 1000,
      ],
    );
  });
  // Sent after the commit, so a code that reaches the phone already has its row. If sending
  // throws, the earlier codes are spent all the same and the user has to ask again.
  await mod.outbox.sms(phone, `${code} is your verification code.`);
  return verificationId;
}

interface SmsRow {
  verification_id: string;
  uid: string;
  session_hash: string;
  phone_number: string;
  factor_uid: string | null;
  code_hash: string;
  expires_at: number;
  attempts: number;
  used: number;
}

/**
 * One attempt at a code: every attempt is counted in the database before the code is compared
 * (so attempts made at once, through any instance, all count), the last allowed failure spends
 * it, and success spends it too (once: a conditional update).
 */
async function checkCode(
  mod: AuthModule,
  verificationId: string,
  code: string,
  uid: string,
): Promise<SmsRow> {
  const d = mod.directory;
  const id = sha256(verificationId);
  // A plain read before any attempt is counted: somebody signed in to another account cannot use
  // up the attempts of this code. An unknown id and a foreign one get the same error.
  const found = await d.sql.get<{ uid: string }>('SELECT uid FROM auth_sms_codes WHERE verification_id = ?', [
    id,
  ]);
  if (!found || found.uid !== uid) {
    throw err(
      'invalid-verification-id',
      'The verification ID used to create the phone auth credential is invalid.',
    );
  }
  const expired = () =>
    err('session-expired', 'The SMS code has expired. Please re-send the verification code to try again.');
  // The check and the count are one statement. With a limit of 5, the fifth attempt raises
  // attempts from 4 to 5 and is still compared, and the sixth matches no row. Used, expired and
  // exhausted codes all end in the same error below.
  const row = await d.sql.get<SmsRow>(
    `UPDATE auth_sms_codes SET attempts = attempts + 1
     WHERE verification_id = ? AND used = 0 AND attempts < ? AND expires_at > ?
     RETURNING *`,
    [id, d.settings.smsMaxAttempts, d.settings.now()],
  );
  if (!row) throw expired();
  const given = sha256(`${verificationId}:${code}`);
  // timingSafeEqual throws on buffers of different length; both sides come from sha256, so they
  // match in length. A code that isn't six digits fails here too, after being counted as an
  // attempt.
  const ok = /^\d{6}$/.test(code) && crypto.timingSafeEqual(Buffer.from(given), Buffer.from(row.code_hash));
  if (!ok) {
    throw err(
      'invalid-verification-code',
      'The SMS verification code used to create the phone auth credential is invalid. Please resend the verification code and be sure to use the verification code provided by the user.',
    );
  }
  // Two correct attempts at the same moment can both get this far; the used = 0 condition lets one
  // of them change the row, and the other is told the code has expired.
  const spent = await d.sql.run('UPDATE auth_sms_codes SET used = 1 WHERE verification_id = ? AND used = 0', [
    id,
  ]);
  if (spent.changes === 0) throw expired();
  return row;
}

export function registerMfaRoutes(ctx: CloudContext, mod: AuthModule): void {
  const { app } = ctx;
  const d = mod.directory;

  // Needs a signed-in caller and nothing more; the verified address and recent login are checked
  // when the code is requested.
  app.post('/v1/auth/mfa/session', async (req) => {
    const auth = await requireCaller(ctx, req);
    return { session: await createMfaSession(mod, auth.uid, 'enroll', 'password') };
  });

  app.post('/v1/auth/mfa/enroll/start', async (req) => {
    const auth = await requireCaller(ctx, req);
    const b = parseBody(z.object({ session: str, phoneNumber: str }), req.body);
    const session = await openMfaSession(mod, b.session, 'enroll');
    // The session id alone is not enough: it has to have been issued to the account that now
    // presents it.
    if (session.uid !== auth.uid)
      throw err('invalid-multi-factor-session', 'The second-factor session belongs to another user.');
    const phone = normalisePhone(b.phoneNumber);
    await enrolmentAllowed(mod, auth);
    if ((await d.store.factors(auth.uid)).some((f) => f.phoneNumber === phone)) {
      throw err('second-factor-already-in-use', 'The second factor is already enrolled on this account.');
    }
    // The factor uid is null because the factor doesn't exist until enroll/finish creates it.
    return { verificationId: await sendCode(mod, session, phone, null) };
  });

  app.post('/v1/auth/mfa/enroll/finish', async (req) => {
    const auth = await requireCaller(ctx, req);
    const b = parseBody(
      z.object({ verificationId: str, code: str, displayName: z.string().max(256).nullable().optional() }),
      req.body,
    );
    await enrolmentAllowed(mod, auth);
    // Stands before checkCode, so a caller turned away here uses up no attempt and spends no code.
    await d.requireSession(auth);
    const row = await checkCode(mod, b.verificationId, b.code, auth.uid);
    // Checked again because the same number may have been enrolled through another session since
    // the code was sent. The number comes from the code's row, not from the request, so what is
    // enrolled is what was proven.
    if ((await d.store.factors(auth.uid)).some((f) => f.phoneNumber === row.phone_number)) {
      throw err('second-factor-already-in-use', 'The second factor is already enrolled on this account.');
    }
    // The new factor and the end of its session are saved together; if either write fails, neither
    // stays.
    await d.sql.transaction(async (tx) => {
      await tx.run(
        'INSERT INTO auth_mfa_factors (factor_uid, uid, phone_number, display_name, enrolled_at) VALUES (?, ?, ?, ?, ?)',
        [randomId(16), auth.uid, row.phone_number, b.displayName || null, d.nowSec()],
      );
      await tx.run('DELETE FROM auth_mfa_sessions WHERE id_hash = ?', [row.session_hash]);
    });
    return d.reissue(auth);
  });

  app.post('/v1/auth/mfa/unenroll', async (req) => {
    const auth = await requireCaller(ctx, req);
    const b = parseBody(z.object({ factorUid: str }), req.body);
    // Removing a factor weakens the account as much as adding one strengthens it.
    d.requireRecentLogin(auth);
    await d.requireSession(auth);
    // Matching on uid as well keeps callers to their own factors; a factor of another account
    // gives zero changes and the same answer as an unknown one.
    const r = await d.sql.run('DELETE FROM auth_mfa_factors WHERE uid = ? AND factor_uid = ?', [
      auth.uid,
      b.factorUid,
    ]);
    if (r.changes === 0)
      throw err('multi-factor-info-not-found', 'The user has no second factor with this identifier.');
    return d.reissue(auth);
  });

  app.post('/v1/auth/mfa/signIn/start', async (req) => {
    const b = parseBody(z.object({ mfaPendingCredential: str, factorUid: str }), req.body);
    // There is no access token yet at this stage, so the pending credential tells which account is
    // signing in.
    const session = await openMfaSession(mod, b.mfaPendingCredential, 'signin');
    const factor = (await d.store.factors(session.uid)).find((f) => f.uid === b.factorUid);
    if (!factor)
      throw err('multi-factor-info-not-found', 'The user has no second factor with this identifier.');
    // The full number is taken from the stored factor, since the client has seen just the masked
    // one.
    return { verificationId: await sendCode(mod, session, factor.phoneNumber, factor.uid) };
  });

  app.post('/v1/auth/mfa/signIn/finish', async (req) => {
    const b = parseBody(z.object({ mfaPendingCredential: str, verificationId: str, code: str }), req.body);
    const session = await openMfaSession(mod, b.mfaPendingCredential, 'signin');
    const row = await checkCode(mod, b.verificationId, b.code, session.uid);
    // checkCode compares accounts, not sessions. This ties the code to the very sign-in it was
    // sent for, so one from a parallel sign-in of the same account is refused, though already
    // spent.
    if (row.session_hash !== session.id_hash) {
      throw err('invalid-verification-id', 'The verification ID belongs to another sign-in.');
    }
    // Spent once: of two finishes at the same moment only one signs in.
    const spent = await d.sql.run('DELETE FROM auth_mfa_sessions WHERE id_hash = ?', [session.id_hash]);
    if (spent.changes === 0)
      throw err(
        'invalid-multi-factor-session',
        'The request does not contain a valid second-factor session.',
      );
    // Reached after both proofs: the provider is the first factor remembered in the session, and
    // 'phone' names the second.
    return d.startSession(session.uid, session.provider, 'phone');
  });
}
