import crypto from 'node:crypto';
import { SignJWT, createLocalJWKSet, createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { z } from 'zod';
import type { CloudContext } from '../context.js';
import type { ResolvedAuthSettings } from './admin.js';
import { err, newUid } from './directory.js';
import type { AuthModule } from './index.js';
import { escapeHtml, page, parseBody, requireCaller, strictHeaders } from './http.js';
import type { SigningKey } from './keys.js';
import { signInOrChallenge } from './mfa.js';

export const STAND_IN_ISSUER = 'https://accounts.google.stand-in.korvel.local';

export interface GoogleIdentity {
  sub: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
  picture: string | null;
}

/** Verifies Google ID tokens: the stand-in's own key, or Google's published keys when configured. */
export class GoogleVerifier {
  private realKeys: JWTVerifyGetKey | null = null;

  constructor(
    private settings: ResolvedAuthSettings,
    private standInKey: SigningKey | null,
    private serverUrl: () => string,
  ) {
    const g = settings.google;
    if (g.jwks) this.realKeys = createLocalJWKSet(g.jwks as Parameters<typeof createLocalJWKSet>[0]);
    else if (g.jwksUrl) this.realKeys = createRemoteJWKSet(new URL(g.jwksUrl));
  }

  get enabled(): boolean {
    return !!this.standInKey || !!this.realKeys;
  }

  async verify(idToken: string): Promise<GoogleIdentity> {
    if (!idToken) throw err('missing-token', 'The Google sign-in returned no ID token.');
    if (!this.enabled) throw err('operation-not-allowed', 'Google sign-in is not enabled on this server.');
    const opts = {
      audience: this.settings.google.clientId,
      algorithms: ['RS256'],
      currentDate: new Date(this.settings.now()),
      requiredClaims: ['sub', 'exp', 'iat'],
    };
    let payload: Record<string, unknown> | null = null;
    try {
      if (this.standInKey) {
        try {
          ({ payload } = await jwtVerify(idToken, this.standInKey.publicKey, {
            ...opts,
            issuer: STAND_IN_ISSUER,
          }));
        } catch (e) {
          if (!this.realKeys) throw e;
        }
      }
      if (!payload && this.realKeys) {
        ({ payload } = await jwtVerify(idToken, this.realKeys, {
          ...opts,
          issuer: this.settings.google.issuers,
        }));
      }
    } catch {
      throw err('invalid-credential', 'The supplied auth credential is malformed or has expired.');
    }
    if (!payload)
      throw err('invalid-credential', 'The supplied auth credential is malformed or has expired.');
    return {
      sub: String(payload.sub),
      email: typeof payload.email === 'string' ? payload.email : null,
      emailVerified: payload.email_verified === true || payload.email_verified === 'true',
      name: typeof payload.name === 'string' ? payload.name : null,
      picture: typeof payload.picture === 'string' ? payload.picture : null,
    };
  }

  /** A Google-style ID token from the stand-in, for one of its test accounts. */
  async mintStandIn(account: {
    email: string;
    name?: string;
    sub?: string;
    emailVerified?: boolean;
  }): Promise<string> {
    if (!this.standInKey) throw err('operation-not-allowed', 'The Google stand-in is off.');
    const now = Math.floor(this.settings.now() / 1000);
    const sub = account.sub ?? standInSub(account.email);
    return new SignJWT({
      email: account.email,
      email_verified: account.emailVerified ?? true,
      ...(account.name ? { name: account.name } : {}),
      azp: this.settings.google.clientId,
    })
      .setProtectedHeader({ alg: 'RS256', kid: this.standInKey.kid, typ: 'JWT' })
      .setIssuer(STAND_IN_ISSUER)
      .setAudience(this.settings.google.clientId)
      .setSubject(sub)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(this.standInKey.privateKey);
  }

  serverOrigin(): string {
    return new URL(this.serverUrl()).origin;
  }
}

/** Test accounts keep one subject per address, as Google does. */
export const standInSub = (email: string) =>
  '1' +
  BigInt('0x' + crypto.createHash('sha256').update(email.toLowerCase()).digest('hex').slice(0, 16))
    .toString()
    .padStart(20, '0');

export function registerGoogleRoutes(ctx: CloudContext, mod: AuthModule): void {
  const { app } = ctx;
  const d = mod.directory;
  const g = mod.google;
  const tokenBody = z.object({ idToken: z.string().max(16384) });

  app.post('/v1/auth/signInWithGoogle', async (req) => {
    const b = parseBody(tokenBody, req.body);
    const id = await g.verify(b.idToken);
    const linked = d.store.providerOwner('google.com', id.sub);
    if (linked) return signInOrChallenge(mod, linked, 'google.com');
    if (id.email && d.store.userByEmail(id.email)) {
      throw err(
        'account-exists-with-different-credential',
        'An account already exists with the same email address but different sign-in credentials.',
        { email: id.email },
      );
    }
    const uid = newUid();
    d.db.transaction(() => {
      d.db
        .prepare(
          `INSERT INTO auth_users (uid, email, email_lc, display_name, photo_url, email_verified, valid_since, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          uid,
          id.email,
          id.email?.toLowerCase() ?? null,
          id.name,
          id.picture,
          id.emailVerified ? 1 : 0,
          d.nowSec(),
          d.settings.now(),
        );
      d.store.addProvider(uid, {
        providerId: 'google.com',
        uid: id.sub,
        email: id.email,
        displayName: id.name,
        photoURL: id.picture,
      });
    })();
    return d.startSession(uid, 'google.com');
  });

  app.post('/v1/auth/reauthenticateWithGoogle', async (req) => {
    const auth = await requireCaller(ctx, req);
    const id = await g.verify(parseBody(tokenBody, req.body).idToken);
    if (d.store.providerOwner('google.com', id.sub) !== auth.uid) {
      throw err(
        'user-mismatch',
        'The supplied credentials do not correspond to the previously signed in user.',
      );
    }
    d.endSessionOf(auth);
    return d.startSession(auth.uid, 'google.com');
  });

  app.post('/v1/auth/linkGoogle', async (req) => {
    const auth = await requireCaller(ctx, req);
    const id = await g.verify(parseBody(tokenBody, req.body).idToken);
    const user = d.record(auth.uid);
    if (user.providerData.some((p) => p.providerId === 'google.com')) {
      throw err('provider-already-linked', 'User can only be linked to one identity for the given provider.');
    }
    const owner = d.store.providerOwner('google.com', id.sub);
    if (owner)
      throw err(
        'credential-already-in-use',
        'This credential is already associated with a different user account.',
      );
    if (!user.email && id.email) {
      const other = d.store.userByEmail(id.email);
      if (other) throw err('email-already-in-use', 'The email address is already in use by another account.');
    }
    d.requireRecentLogin(auth);
    d.requireSession(auth);
    d.db.transaction(() => {
      if (!user.email && id.email) {
        d.db
          .prepare('UPDATE auth_users SET email = ?, email_lc = ?, email_verified = ? WHERE uid = ?')
          .run(id.email, id.email.toLowerCase(), id.emailVerified ? 1 : 0, auth.uid);
      }
      d.store.addProvider(auth.uid, {
        providerId: 'google.com',
        uid: id.sub,
        email: id.email,
        displayName: id.name,
        photoURL: id.picture,
      });
    })();
    return d.reissue(auth);
  });

  if (!d.settings.google.standIn) return;

  // The stand-in's account picker. `origin` is where the result is posted (the opening app).
  const pickerQuery = z.object({
    origin: z.string().max(512).optional(),
    state: z.string().max(256).optional(),
  });

  const targetOrigin = (origin: string | undefined): string => {
    if (!origin) return g.serverOrigin();
    let o: string;
    try {
      o = new URL(origin).origin;
    } catch {
      throw err('invalid-argument', 'The opener origin is not an address.');
    }
    const allowed = ctx.options.corsOrigins;
    if (o !== g.serverOrigin() && allowed && !allowed.includes(o) && !allowed.includes('*')) {
      throw err('permission-denied', 'This origin may not use the sign-in page.');
    }
    return o;
  };

  const picker = (origin: string, state: string, message = '') => {
    const accounts = d.db
      .prepare<[], { sub: string; email: string; name: string | null }>(
        'SELECT sub, email, name FROM auth_google_test_accounts ORDER BY created_at, email',
      )
      .all();
    const hidden = `<input type="hidden" name="origin" value="${escapeHtml(origin)}"><input type="hidden" name="state" value="${escapeHtml(state)}">`;
    const list = accounts
      .map(
        (a) => `<form method="post" action="/__/auth/google/choose" class="card">${hidden}
<input type="hidden" name="sub" value="${escapeHtml(a.sub)}">
<button type="submit" data-email="${escapeHtml(a.email)}">${escapeHtml(a.name ?? a.email)}</button> <span class="muted">${escapeHtml(a.email)}</span></form>`,
      )
      .join('\n');
    return page(
      'Choose an account',
      `<h1>Choose an account</h1><p class="muted">Test Google accounts of this development server.</p>
${message ? `<p>${escapeHtml(message)}</p>` : ''}
${list || '<p>No test accounts yet.</p>'}
<form method="post" action="/__/auth/google/accounts" class="card">${hidden}
<h3>Add a test account</h3>
<p><input name="email" type="email" placeholder="Email" required aria-label="Email"> <input name="name" placeholder="Name" aria-label="Name"></p>
<button type="submit">Add account</button></form>
<form method="post" action="/__/auth/google/choose">${hidden}<input type="hidden" name="cancel" value="1"><button type="submit" class="secondary">Cancel</button></form>`,
    );
  };

  const result = (origin: string, state: string, data: { idToken?: string; error?: string }) => {
    const json = JSON.stringify({ source: 'korvel-google-stand-in', state, ...data }).replace(
      /</g,
      '\\u003c',
    );
    return page(
      'Signing in',
      `<p>${data.error ? 'Sign-in cancelled.' : 'Signed in. You can close this window.'}</p>
<script>(function(){var m=${json};if(window.opener){window.opener.postMessage(m,${JSON.stringify(origin).replace(/</g, '\\u003c')});}window.close();})();</script>`,
    );
  };

  if (!app.hasContentTypeParser('application/x-www-form-urlencoded')) {
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_req, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(String(body))));
      },
    );
  }

  app.get('/__/auth/google', async (req, reply) => {
    const q = parseBody(pickerQuery, req.query);
    return reply.headers(strictHeaders).send(picker(targetOrigin(q.origin), q.state ?? ''));
  });

  app.post('/__/auth/google/accounts', async (req, reply) => {
    const b = parseBody(
      pickerQuery.extend({ email: z.string().max(320), name: z.string().max(200).optional() }),
      req.body,
    );
    const origin = targetOrigin(b.origin);
    let message = '';
    try {
      const email = b.email.trim();
      if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new Error('Enter a valid email address.');
      d.db
        .prepare(
          'INSERT INTO auth_google_test_accounts (sub, email, name, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(email) DO UPDATE SET name = excluded.name',
        )
        .run(standInSub(email), email, b.name?.trim() || null, d.settings.now());
    } catch (e) {
      message = (e as Error).message;
    }
    return reply.headers(strictHeaders).send(picker(origin, b.state ?? '', message));
  });

  app.post('/__/auth/google/choose', async (req, reply) => {
    const b = parseBody(
      pickerQuery.extend({ sub: z.string().max(64).optional(), cancel: z.string().optional() }),
      req.body,
    );
    const origin = targetOrigin(b.origin);
    void reply.headers(strictHeaders);
    if (b.cancel || !b.sub) return reply.send(result(origin, b.state ?? '', { error: 'canceled' }));
    const a = d.db
      .prepare<[string], { sub: string; email: string; name: string | null }>(
        'SELECT * FROM auth_google_test_accounts WHERE sub = ?',
      )
      .get(b.sub);
    if (!a) return reply.send(picker(origin, b.state ?? '', 'That account is no longer listed.'));
    const idToken = await g.mintStandIn({ email: a.email, name: a.name ?? undefined, sub: a.sub });
    return reply.send(result(origin, b.state ?? '', { idToken }));
  });
}
