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
  const p = input.replace(/[\s\-().]/g, '');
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

const hint = (f: MfaFactor) => ({ ...f, phoneNumber: maskPhone(f.phoneNumber) });

/** Finishes a first-factor sign-in, or asks for the second factor when one is enrolled. */
export async function signInOrChallenge(
  mod: AuthModule,
  uid: string,
  provider: string,
): Promise<TokenResponse> {
  const d = mod.directory;
  const factors = d.store.factors(uid);
  if (factors.length === 0) return d.startSession(uid, provider);
  const id = createMfaSession(mod, uid, 'signin', provider);
  throw err(
    'multi-factor-auth-required',
    'Proof of ownership of a second factor is required to complete sign-in.',
    {
      mfaPendingCredential: id,
      mfaInfo: factors.map(hint),
    },
  );
}

function createMfaSession(mod: AuthModule, uid: string, kind: 'enroll' | 'signin', provider: string): string {
  const d = mod.directory;
  const id = randomId();
  d.db
    .prepare(
      'INSERT INTO auth_mfa_sessions (id_hash, uid, kind, provider, expires_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(sha256(id), uid, kind, provider, d.settings.now() + d.settings.mfaSessionSeconds * 1000);
  return id;
}

interface MfaSessionRow {
  id_hash: string;
  uid: string;
  kind: string;
  provider: string;
  expires_at: number;
}

function openMfaSession(mod: AuthModule, id: string, kind: 'enroll' | 'signin'): MfaSessionRow {
  const d = mod.directory;
  const row = d.db
    .prepare<[string, string], MfaSessionRow>(
      'SELECT * FROM auth_mfa_sessions WHERE id_hash = ? AND kind = ?',
    )
    .get(sha256(id), kind);
  if (!row)
    throw err('invalid-multi-factor-session', 'The request does not contain a valid second-factor session.');
  if (row.expires_at <= d.settings.now()) {
    throw err('session-expired', 'The second-factor session has expired. Please start again.');
  }
  return row;
}

function enrolmentAllowed(mod: AuthModule, auth: AuthInfo): void {
  const d = mod.directory;
  if (!d.record(auth.uid).emailVerified) {
    throw err('unverified-email', 'The operation requires a verified email address.');
  }
  d.requireRecentLogin(auth);
}

/** Sends a six-digit code; only its hash is kept. */
function sendCode(mod: AuthModule, session: MfaSessionRow, phone: string, factorUid: string | null): string {
  const d = mod.directory;
  const rl = d.settings.rateLimit;
  const key = `sms:${session.uid}`;
  if (d.limiter.count(key, rl.windowSeconds) >= rl.smsPerAccount) {
    throw err(
      'too-many-requests',
      'We have blocked all requests from this device due to unusual activity. Try again later.',
    );
  }
  d.limiter.hit(key);
  // A code sent again (or to another number) replaces the earlier ones of this session.
  d.db.prepare('UPDATE auth_sms_codes SET used = 1 WHERE session_hash = ? AND used = 0').run(session.id_hash);
  const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
  const verificationId = randomId();
  d.db
    .prepare(
      `INSERT INTO auth_sms_codes (verification_id, uid, session_hash, phone_number, factor_uid, code_hash, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      sha256(verificationId),
      session.uid,
      session.id_hash,
      phone,
      factorUid,
      sha256(`${verificationId}:${code}`),
      d.settings.now() + d.settings.smsCodeSeconds * 1000,
    );
  mod.outbox.sms(phone, `${code} is your verification code.`);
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

/** One attempt at a code: wrong codes count, the last allowed failure spends it, success spends it too. */
function checkCode(mod: AuthModule, verificationId: string, code: string, uid: string): SmsRow {
  const d = mod.directory;
  const row = d.db
    .prepare<[string], SmsRow>('SELECT * FROM auth_sms_codes WHERE verification_id = ?')
    .get(sha256(verificationId));
  if (!row || row.uid !== uid) {
    throw err(
      'invalid-verification-id',
      'The verification ID used to create the phone auth credential is invalid.',
    );
  }
  if (row.used || row.attempts >= d.settings.smsMaxAttempts || row.expires_at <= d.settings.now()) {
    throw err(
      'session-expired',
      'The SMS code has expired. Please re-send the verification code to try again.',
    );
  }
  const given = sha256(`${verificationId}:${code}`);
  const ok = /^\d{6}$/.test(code) && crypto.timingSafeEqual(Buffer.from(given), Buffer.from(row.code_hash));
  if (!ok) {
    d.db
      .prepare('UPDATE auth_sms_codes SET attempts = attempts + 1 WHERE verification_id = ?')
      .run(row.verification_id);
    throw err(
      'invalid-verification-code',
      'The SMS verification code used to create the phone auth credential is invalid. Please resend the verification code and be sure to use the verification code provided by the user.',
    );
  }
  d.db.prepare('UPDATE auth_sms_codes SET used = 1 WHERE verification_id = ?').run(row.verification_id);
  return row;
}

export function registerMfaRoutes(ctx: CloudContext, mod: AuthModule): void {
  const { app } = ctx;
  const d = mod.directory;

  app.post('/v1/auth/mfa/session', async (req) => {
    const auth = await requireCaller(ctx, req);
    return { session: createMfaSession(mod, auth.uid, 'enroll', 'password') };
  });

  app.post('/v1/auth/mfa/enroll/start', async (req) => {
    const auth = await requireCaller(ctx, req);
    const b = parseBody(z.object({ session: str, phoneNumber: str }), req.body);
    const session = openMfaSession(mod, b.session, 'enroll');
    if (session.uid !== auth.uid)
      throw err('invalid-multi-factor-session', 'The second-factor session belongs to another user.');
    const phone = normalisePhone(b.phoneNumber);
    enrolmentAllowed(mod, auth);
    if (d.store.factors(auth.uid).some((f) => f.phoneNumber === phone)) {
      throw err('second-factor-already-in-use', 'The second factor is already enrolled on this account.');
    }
    return { verificationId: sendCode(mod, session, phone, null) };
  });

  app.post('/v1/auth/mfa/enroll/finish', async (req) => {
    const auth = await requireCaller(ctx, req);
    const b = parseBody(
      z.object({ verificationId: str, code: str, displayName: z.string().max(256).nullable().optional() }),
      req.body,
    );
    enrolmentAllowed(mod, auth);
    d.requireSession(auth);
    const row = checkCode(mod, b.verificationId, b.code, auth.uid);
    if (d.store.factors(auth.uid).some((f) => f.phoneNumber === row.phone_number)) {
      throw err('second-factor-already-in-use', 'The second factor is already enrolled on this account.');
    }
    d.db
      .prepare(
        'INSERT INTO auth_mfa_factors (factor_uid, uid, phone_number, display_name, enrolled_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(randomId(16), auth.uid, row.phone_number, b.displayName || null, d.nowSec());
    d.db.prepare('DELETE FROM auth_mfa_sessions WHERE id_hash = ?').run(row.session_hash);
    return d.reissue(auth);
  });

  app.post('/v1/auth/mfa/unenroll', async (req) => {
    const auth = await requireCaller(ctx, req);
    const b = parseBody(z.object({ factorUid: str }), req.body);
    // Removing a factor weakens the account as much as adding one strengthens it.
    d.requireRecentLogin(auth);
    d.requireSession(auth);
    const r = d.db
      .prepare('DELETE FROM auth_mfa_factors WHERE uid = ? AND factor_uid = ?')
      .run(auth.uid, b.factorUid);
    if (r.changes === 0)
      throw err('multi-factor-info-not-found', 'The user has no second factor with this identifier.');
    return d.reissue(auth);
  });

  app.post('/v1/auth/mfa/signIn/start', async (req) => {
    const b = parseBody(z.object({ mfaPendingCredential: str, factorUid: str }), req.body);
    const session = openMfaSession(mod, b.mfaPendingCredential, 'signin');
    const factor = d.store.factors(session.uid).find((f) => f.uid === b.factorUid);
    if (!factor)
      throw err('multi-factor-info-not-found', 'The user has no second factor with this identifier.');
    return { verificationId: sendCode(mod, session, factor.phoneNumber, factor.uid) };
  });

  app.post('/v1/auth/mfa/signIn/finish', async (req) => {
    const b = parseBody(z.object({ mfaPendingCredential: str, verificationId: str, code: str }), req.body);
    const session = openMfaSession(mod, b.mfaPendingCredential, 'signin');
    const row = checkCode(mod, b.verificationId, b.code, session.uid);
    if (row.session_hash !== session.id_hash) {
      throw err('invalid-verification-id', 'The verification ID belongs to another sign-in.');
    }
    d.db.prepare('DELETE FROM auth_mfa_sessions WHERE id_hash = ?').run(session.id_hash);
    return d.startSession(session.uid, session.provider, 'phone');
  });
}
