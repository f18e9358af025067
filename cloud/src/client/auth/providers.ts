/** What a sign-in method hands to signInWithCredential, reauthenticateWithCredential and linkWithCredential. */
export abstract class AuthCredential {
  /**
   * Subclasses pass both values as fixed by their kind. They stay separate properties so that a
   * provider can offer more than one method, though here the two are equal in each subclass.
   */
  constructor(
    readonly providerId: string,
    readonly signInMethod: string,
  ) {}
  abstract toJSON(): Record<string, unknown>;
}

export class EmailAuthCredential extends AuthCredential {
  /** @internal */
  constructor(
    readonly email: string,
    /** @internal */ readonly _password: string,
  ) {
    super('password', 'password');
  }

  /** The password stays out of serialised forms. */
  toJSON(): Record<string, unknown> {
    return { providerId: this.providerId, signInMethod: this.signInMethod, email: this.email };
  }
}

/**
 * Either token may be undefined. The provider id doubles as the sign-in method, so 'google.com'
 * fills both.
 */
export class OAuthCredential extends AuthCredential {
  /** @internal */
  constructor(
    providerId: string,
    readonly idToken: string | undefined,
    readonly accessToken: string | undefined,
  ) {
    super(providerId, providerId);
  }

  /**
   * Leaves out both tokens. JSON.stringify calls toJSON, so a logged or stored credential carries
   * neither, and cannot be rebuilt from that form.
   */
  toJSON(): Record<string, unknown> {
    return { providerId: this.providerId, signInMethod: this.signInMethod };
  }
}

export class PhoneAuthCredential extends AuthCredential {
  /** @internal */
  constructor(
    readonly verificationId: string,
    readonly verificationCode: string,
  ) {
    super('phone', 'phone');
  }

  /**
   * Keeps the verification id but drops the code the user typed.
   */
  toJSON(): Record<string, unknown> {
    return { providerId: this.providerId, verificationId: this.verificationId };
  }
}

export class EmailAuthProvider {
  static readonly PROVIDER_ID = 'password';
  static readonly EMAIL_PASSWORD_SIGN_IN_METHOD = 'password';
  readonly providerId = EmailAuthProvider.PROVIDER_ID;

  /** The password is used exactly as given (never trimmed). */
  static credential(email: string, password: string): EmailAuthCredential {
    return new EmailAuthCredential(email, password);
  }
}

export class GoogleAuthProvider {
  static readonly PROVIDER_ID = 'google.com';
  static readonly GOOGLE_SIGN_IN_METHOD = 'google.com';
  readonly providerId = GoogleAuthProvider.PROVIDER_ID;
  private scopes: string[] = [];
  private params: Record<string, string> = {};

  /**
   * Null and undefined both end up as undefined, so readers need one test only; an empty text
   * passes through unchanged.
   */
  static credential(idToken?: string | null, accessToken?: string | null): OAuthCredential {
    return new OAuthCredential('google.com', idToken ?? undefined, accessToken ?? undefined);
  }

  addScope(scope: string): this {
    // Adding 'a', 'b', 'a' leaves ['a', 'b']: a repeat neither grows the list nor moves the scope.
    if (!this.scopes.includes(scope)) this.scopes.push(scope);
    return this;
  }

  getScopes(): string[] {
    return [...this.scopes];
  }

  setCustomParameters(params: Record<string, string>): this {
    // Replaces the earlier set rather than merging: { a: '1' } followed by { b: '2' } leaves only
    // b. The copies here and in the getter keep callers from changing the stored object.
    this.params = { ...params };
    return this;
  }

  getCustomParameters(): Record<string, string> {
    return { ...this.params };
  }
}
