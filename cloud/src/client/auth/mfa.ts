/*
 * Handles the phone second factor in two flows: enrolment for a signed-in user, and finishing a
 * sign-in that stopped for a second factor. Each starts with a `MultiFactorSession`, has
 * `PhoneAuthProvider` send a code for it, and ends with an assertion that wraps the verification
 * id and the typed code. The session's `type` decides which server path sends the code. Enrolment
 * ends in `_applyTokens` on the same `User`, sign-in in `_signIn`, which makes a new `User`
 * current.
 */
import { FirebaseError } from '../errors.js';
import { request } from '../internal/transport.js';
import type { UserCredential, MfaPending } from './api.js';
import {
  _impl,
  authError,
  toFactorInfo,
  type Auth,
  type PhoneMultiFactorInfo,
  type TokenResponse,
  type User,
} from './core.js';
import { PhoneAuthCredential } from './providers.js';

/** Proof that the second-factor flow belongs to this user (enrolment) or to this sign-in. */
export class MultiFactorSession {
  /** @internal */
  constructor(
    readonly type: 'enroll' | 'signin',
    /** @internal */ readonly _id: string,
    /** @internal */ readonly _auth: Auth,
    /** @internal */ readonly _user: User | null,
  ) {}
}

/**
 * Carries the credential unchecked; the server judges the code when `enroll` or `resolveSignIn`
 * sends it.
 */
export class PhoneMultiFactorAssertion {
  readonly factorId = 'phone';
  /** @internal */
  constructor(readonly _credential: PhoneAuthCredential) {}
}

export class PhoneMultiFactorGenerator {
  static readonly FACTOR_ID = 'phone';
  static assertion(credential: PhoneAuthCredential): PhoneMultiFactorAssertion {
    return new PhoneMultiFactorAssertion(credential);
  }
  /** The same as `assertion`. */
  static getAssertion(credential: PhoneAuthCredential): PhoneMultiFactorAssertion {
    return new PhoneMultiFactorAssertion(credential);
  }
}

export type MultiFactorAssertion = PhoneMultiFactorAssertion;

export interface MultiFactorUser {
  readonly enrolledFactors: PhoneMultiFactorInfo[];
  getEnrolledFactors(): Promise<PhoneMultiFactorInfo[]>;
  getSession(): Promise<MultiFactorSession>;
  enroll(assertion: MultiFactorAssertion, displayName?: string | null): Promise<void>;
  unenroll(option: PhoneMultiFactorInfo | string): Promise<void>;
}

/**
 * Keeps no state of its own: factors are read from the user on each access, so a handle obtained
 * before `enroll` shows the new factor afterwards.
 */
export function multiFactor(user: User): MultiFactorUser {
  return {
    get enrolledFactors() {
      // A copy, so that changes to the returned array do not reach the user's own list.
      return [...user._factors];
    },
    async getEnrolledFactors() {
      // Answers from memory without a request; factors changed elsewhere appear after `reload` or
      // new tokens.
      return [...user._factors];
    },
    async getSession() {
      const { session } = await user._auth._call<{ session: string }>('/v1/auth/mfa/session', {}, user);
      // The session keeps the user, so that `send` can later pass the same account's ID token.
      return new MultiFactorSession('enroll', session, user._auth, user);
    },
    async enroll(assertion, displayName) {
      const c = assertion._credential;
      const res = await user._auth._call<TokenResponse>(
        '/v1/auth/mfa/enroll/finish',
        { verificationId: c.verificationId, code: c.verificationCode, displayName: displayName ?? null },
        user,
      );
      // The answer brings new tokens and a record with the new factor. ID token listeners are
      // notified; auth state listeners are not, as the uid stays the same.
      user._auth._applyTokens(user, res);
    },
    async unenroll(option) {
      const factorUid = typeof option === 'string' ? option : option.uid;
      const res = await user._auth._call<TokenResponse>('/v1/auth/mfa/unenroll', { factorUid }, user);
      user._auth._applyTokens(user, res);
    },
  };
}

/**
 * Which fields count depends on the session: an "enroll" session needs `phoneNumber`, a "signin"
 * session needs `multiFactorHint` or `multiFactorUid`.
 */
export interface PhoneInfoOptions {
  phoneNumber?: string;
  session?: MultiFactorSession;
  multiFactorHint?: PhoneMultiFactorInfo;
  multiFactorUid?: string;
}

/** The callback form: codeSent, verificationCompleted, verificationFailed, codeAutoRetrievalTimeout. */
export interface PhoneVerificationCallbacks {
  phoneNumber?: string;
  multiFactorSession: MultiFactorSession;
  multiFactorInfo?: PhoneMultiFactorInfo;
  /** Milliseconds before codeAutoRetrievalTimeout (default 30 s). */
  timeout?: number;
  forceResendingToken?: number;
  /**
   * Required also because its presence makes `verifyPhoneNumber` choose the callback form.
   */
  codeSent(verificationId: string, resendToken?: number): void;
  verificationCompleted?(credential: PhoneAuthCredential): void;
  verificationFailed(error: FirebaseError): void;
  codeAutoRetrievalTimeout?(verificationId: string): void;
}

/**
 * Shared by all providers in the module; the first code sent gets 1.
 */
let resendCounter = 0;
/** Test hook: after a code is sent, read it from the outbox and complete the verification by itself. */
let autoRetrieval = false;

export class PhoneAuthProvider {
  static readonly PROVIDER_ID = 'phone';
  static readonly PHONE_SIGN_IN_METHOD = 'phone';
  readonly providerId = PhoneAuthProvider.PROVIDER_ID;

  constructor(private auth: Auth) {
    // Called for its check alone: a wrong `auth` throws at construction, not at the first request.
    _impl(auth);
  }

  static credential(verificationId: string, verificationCode: string): PhoneAuthCredential {
    return new PhoneAuthCredential(verificationId, verificationCode);
  }

  /** Test hook: simulate the device reading the SMS (verificationCompleted); off by default. */
  static _setAutoRetrievalForTests(on: boolean): void {
    autoRetrieval = on;
  }

  /** Sends an SMS code for enrolment or for a second-factor sign-in and gives its verification id. */
  verifyPhoneNumber(options: PhoneInfoOptions | string, appVerifier?: unknown): Promise<string>;
  verifyPhoneNumber(options: PhoneVerificationCallbacks): Promise<void>;
  verifyPhoneNumber(
    options: PhoneInfoOptions | PhoneVerificationCallbacks | string,
    _appVerifier?: unknown,
  ): Promise<string | void> {
    // `typeof null` is "object" and `in` throws on null, hence the extra truth test before it.
    if (typeof options === 'object' && options && 'codeSent' in options) return this.withCallbacks(options);
    return this.send(options as PhoneInfoOptions | string).then((r) => r.verificationId);
  }

  private async send(
    options: PhoneInfoOptions | string,
  ): Promise<{ verificationId: string; phone: string | null }> {
    // A bare string is a phone number without a session, so it is refused as well. As the method
    // is async, the caller sees a rejected promise.
    if (typeof options === 'string' || !options.session) {
      throw authError(
        'operation-not-allowed',
        'Phone sign-in is not enabled; a multi-factor session is required.',
      );
    }
    const session = options.session;
    if (session.type === 'enroll') {
      if (!options.phoneNumber) throw authError('invalid-phone-number', 'A phone number is required.');
      const { verificationId } = await _impl(session._auth)._call<{ verificationId: string }>(
        '/v1/auth/mfa/enroll/start',
        { session: session._id, phoneNumber: options.phoneNumber },
        session._user,
      );
      // The server gets the number as typed; this stripped form is for finding the message in the
      // test outbox: "+1 (650) 555-0100" becomes "+16505550100".
      return { verificationId, phone: options.phoneNumber.replace(/[\s\-().]/g, '') };
    }
    // The hint wins when both are given.
    const factorUid = options.multiFactorHint?.uid ?? options.multiFactorUid;
    if (!factorUid) throw authError('missing-multi-factor-info', 'Choose which enrolled factor to use.');
    // Nobody is signed in yet, so no user is passed; the pending credential identifies the
    // sign-in.
    const { verificationId } = await _impl(session._auth)._call<{ verificationId: string }>(
      '/v1/auth/mfa/signIn/start',
      { mfaPendingCredential: session._id, factorUid },
      null,
    );
    // The number is not known here; `withCallbacks` falls back on the one in the caller's hint.
    return { verificationId, phone: null };
  }

  private async withCallbacks(o: PhoneVerificationCallbacks): Promise<void> {
    let sent;
    try {
      sent = await this.send({
        phoneNumber: o.phoneNumber,
        session: o.multiFactorSession,
        multiFactorHint: o.multiFactorInfo,
      });
    } catch (e) {
      // A failed send is reported here and the promise still resolves, so callers of this form
      // must not rely on a rejection. Other kinds of error are wrapped, because the callback
      // expects a `FirebaseError`.
      o.verificationFailed(
        e instanceof FirebaseError ? e : authError('internal-error', String((e as Error)?.message ?? e)),
      );
      return;
    }
    const { verificationId } = sent;
    // Comes before any completion, so the caller knows the verification id by the time
    // `verificationCompleted` runs.
    o.codeSent(verificationId, ++resendCounter);
    if (autoRetrieval && o.verificationCompleted) {
      // A failed or empty lookup gives null and falls through to the timeout, as if no message had
      // been read.
      const code = await this.readCodeForTests(sent.phone ?? o.multiFactorInfo?.phoneNumber ?? null).catch(
        () => null,
      );
      if (code) {
        o.verificationCompleted(PhoneAuthProvider.credential(verificationId, code));
        // Returning here keeps the timeout callback from following a completed verification.
        return;
      }
    }
    // The wait starts after `codeSent`. `??` keeps an explicit 0, which then fires almost at once
    // instead of after 30 seconds.
    const t = setTimeout(() => o.codeAutoRetrievalTimeout?.(verificationId), o.timeout ?? 30_000);
    (t as { unref?: () => void }).unref?.();
  }

  private async readCodeForTests(phone: string | null): Promise<string | null> {
    const q = phone ? `?to=${encodeURIComponent(phone)}` : '';
    const { messages } = await request<{ messages: Array<{ kind: string; body: string }> }>(
      this.auth.app,
      'GET',
      `/__/test/auth/outbox${q}`,
      undefined,
      { service: 'auth', auth: false },
    );
    const sms = messages.find((m) => m.kind === 'sms');
    // Takes six digits standing alone: "Code 123456." gives "123456", while a run of seven digits
    // gives null.
    return sms ? (/\b(\d{6})\b/.exec(sms.body)?.[1] ?? null) : null;
  }
}

export interface MultiFactorResolver {
  readonly auth: Auth;
  readonly hints: PhoneMultiFactorInfo[];
  readonly session: MultiFactorSession;
  resolveSignIn(assertion: MultiFactorAssertion): Promise<UserCredential>;
}

/** Completes a sign-in that answered "multi-factor-auth-required". */
export function getMultiFactorResolver(auth: Auth, error: unknown): MultiFactorResolver {
  const a = _impl(auth);
  // Optional chaining lets any thrown value, even null, reach the check below and get the same
  // clear error.
  const pending = (error as { customData?: { _mfa?: MfaPending } })?.customData?._mfa;
  if (!(error instanceof FirebaseError) || error.code !== 'multi-factor-auth-required' || !pending) {
    throw authError('argument-error', 'The error is not a "multi-factor-auth-required" error of this SDK.');
  }
  // The pending credential serves as the session id, so the code is requested for the same sign-in
  // that `resolveSignIn` finishes.
  const session = new MultiFactorSession('signin', pending.mfaPendingCredential, auth, null);
  return {
    auth,
    hints: pending.mfaInfo.map(toFactorInfo),
    session,
    async resolveSignIn(assertion) {
      const c = assertion._credential;
      const res = await a._call<TokenResponse>(
        '/v1/auth/mfa/signIn/finish',
        {
          mfaPendingCredential: pending.mfaPendingCredential,
          verificationId: c.verificationId,
          code: c.verificationCode,
        },
        null,
      );
      // `_signIn` stores the session and notifies listeners before this promise resolves. When the
      // request fails it is not reached, and the current user stays as it was.
      return { user: a._signIn(res), providerId: null, operationType: 'signIn' };
    },
  };
}
