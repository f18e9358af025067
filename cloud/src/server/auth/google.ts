/*
 * Signs users in with Google ID tokens, and can also play the identity provider itself for
 * development. The verifier settles which issuer and keys to accept, checks a token against them
 * and reduces it to a small identity; the routes turn that identity into a new account, a sign-in,
 * a re-authentication or a link through the shared directory. The browser part runs from the
 * config route to the issuer, then to the callback page, which hands the token to the app, and the
 * app posts it back to a sign-in route. The verifier keeps its discovery result and key sets in
 * memory between requests.
 */
import crypto from 'node:crypto';
import { SignJWT, createLocalJWKSet, createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { z } from 'zod';
import type { CloudContext } from '../context.js';
import type { ResolvedAuthSettings } from './admin.js';
import { err, newUid } from './directory.js';
import { isUniqueViolation } from './store.js';
import type { AuthModule } from './index.js';
import { escapeHtml, page, parseBody, requireCaller, strictHeaders } from './http.js';
import type { SigningKey } from './keys.js';
import { signInOrChallenge } from './mfa.js';

/** Where the stand-in identity provider lives on this server: its issuer is this path's address. */
export const STAND_IN_PATH = '/__/auth/google-issuer';
/** The page on this server that Google (or the stand-in) sends the ID token back to. */
export const CALLBACK_PATH = '/__/auth/google/callback';

/**
 * What verify keeps of a token's claims. The sub is the key accounts are linked by; the other
 * fields describe the user, and a claim that is missing or not a string becomes null.
 */
export interface GoogleIdentity {
  sub: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
  picture: string | null;
}

/** What an OpenID Connect discovery document tells the directory. */
interface Discovery {
  issuer: string;
  authorization_endpoint: string;
  jwks_uri: string;
}

/**
 * Google sign-in by OpenID Connect: the issuer's discovery document gives its authorization
 * endpoint and key set; ID tokens must be signed by those keys for our client id. The stand-in is
 * one more issuer (served by this server), so development, tests and production run the same code.
 */
export class GoogleVerifier {
  /**
   * Holds the promise, not the document, so callers arriving while the first fetch is still
   * running share that one request.
   */
  private discovery: Promise<Discovery> | null = null;
  /**
   * Set only by the constructor, from configured keys. While it is null, verify takes the keys
   * from the discovery document instead.
   */
  private keys: JWTVerifyGetKey | null = null;

  constructor(
    private settings: ResolvedAuthSettings,
    private standInKey: SigningKey | null,
    private serverUrl: () => string,
  ) {
    // An inline key set wins over a key set address when both are configured. With neither, keys
    // stays null and discovery supplies them.
    const g = settings.google;
    if (g.jwks) this.keys = createLocalJWKSet(g.jwks as Parameters<typeof createLocalJWKSet>[0]);
    else if (g.jwksUrl) this.keys = createRemoteJWKSet(new URL(g.jwksUrl));
  }

  /** The address of this server the browser and the app reach. */
  publicOrigin(): string {
    // Trailing slashes go because callers append paths that begin with one; a setting ending in
    // "/" would otherwise give "//__/auth/google/callback" and fail the exact redirect_uri
    // comparison.
    return (this.settings.publicUrl ?? this.serverUrl()).replace(/\/+$/, '');
  }

  /**
   * Scheme, host and port only. If the public address has a path, it is dropped here, because the
   * callback page compares this value with browser origins, which carry no path.
   */
  serverOrigin(): string {
    return new URL(this.publicOrigin()).origin;
  }

  standInIssuer(): string {
    return this.publicOrigin() + STAND_IN_PATH;
  }

  /** The trusted issuer: configured, else the stand-in when it is on, else Google. */
  issuer(): string {
    const g = this.settings.google;
    if (g.issuer) return g.issuer.replace(/\/+$/, '');
    return this.standInKey ? this.standInIssuer() : 'https://accounts.google.com';
  }

  callbackUrl(): string {
    return this.publicOrigin() + CALLBACK_PATH;
  }

  /**
   * Any one source of trust is enough. With none of them, issuer() still falls back to Google's
   * address, but verify and the config route refuse to work.
   */
  get enabled(): boolean {
    return !!this.standInKey || !!this.settings.google.issuer || !!this.keys;
  }

  /** The issuer's discovery document, fetched once (again after a failure). */
  discover(): Promise<Discovery> {
    // The stored promise already includes the catch, so everyone waiting on it gets the same
    // internal-error. The catch runs after this assignment has finished, so its reset to null is
    // not overwritten.
    this.discovery ??= (async () => {
      const url = `${this.issuer()}/.well-known/openid-configuration`;
      // A stalled provider fails after five seconds instead of holding up every sign-in that
      // awaits this promise. A redirect counts as a failure too, so the document comes from the
      // issuer's own address.
      const res = await fetch(url, { signal: AbortSignal.timeout(5000), redirect: 'error' });
      if (!res.ok) throw new Error(`The identity provider's discovery document answered ${res.status}.`);
      const d = (await res.json()) as Partial<Discovery>;
      // A type guard: once all three fields pass as absolute http or https addresses, the Partial
      // type narrows and the return below needs no casts.
      const ok = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\//.test(v);
      if (!ok(d.issuer) || !ok(d.authorization_endpoint) || !ok(d.jwks_uri)) {
        throw new Error("The identity provider's discovery document is incomplete.");
      }
      return { issuer: d.issuer, authorization_endpoint: d.authorization_endpoint, jwks_uri: d.jwks_uri };
    })().catch((e: unknown) => {
      // Forgetting the failed attempt lets the next call fetch again; otherwise one outage would
      // leave Google sign-in broken until a restart.
      this.discovery = null;
      throw err('internal-error', `Google sign-in is not reachable: ${(e as Error).message}`);
    });
    return this.discovery;
  }

  /**
   * Picks the accepted issuer names and keys, lets jose check the token, then normalises the
   * claims. It touches no account; each route decides what the identity may do.
   */
  async verify(idToken: string): Promise<GoogleIdentity> {
    if (!idToken) throw err('missing-token', 'The Google sign-in returned no ID token.');
    if (!this.enabled) throw err('operation-not-allowed', 'Google sign-in is not enabled on this server.');
    let issuers: string[];
    let keys: JWTVerifyGetKey;
    // Discovery is skipped only when keys are configured without an issuer. With both configured,
    // the document is still fetched for the issuer name, while the configured keys do the
    // checking.
    if (this.keys && !this.settings.google.issuer) {
      // A key set given directly (no discovery): the configured issuer names.
      issuers = this.settings.google.issuers;
      keys = this.keys;
    } else {
      const d = await this.discover();
      // The remote key set is created once and kept, because jose caches the downloaded keys
      // inside it; a new one per call would download them for each sign-in.
      keys = this.keys ?? (this.remote ??= createRemoteJWKSet(new URL(d.jwks_uri)));
      // Google writes its issuer with and without the scheme.
      issuers = [d.issuer, d.issuer.replace(/^https:\/\//, '')];
    }
    let payload: Record<string, unknown>;
    try {
      // Expiry is judged by the settings clock, the same one mintStandIn stamps tokens with, so a
      // shifted clock moves both sides together. Pinning RS256 refuses a token that names another
      // algorithm.
      ({ payload } = await jwtVerify(idToken, keys, {
        audience: this.settings.google.clientId,
        issuer: issuers,
        algorithms: ['RS256'],
        currentDate: new Date(this.settings.now()),
        requiredClaims: ['sub', 'exp', 'iat'],
      }));
    } catch {
      // Every failure inside jwtVerify ends up here, including a key set that could not be
      // downloaded, so this code does not always mean the token itself was bad.
      throw err('invalid-credential', 'The supplied auth credential is malformed or has expired.');
    }
    // The verified flag is accepted as a boolean or as the string "true"; anything else, including
    // a missing claim, counts as unverified.
    return {
      sub: String(payload.sub),
      email: typeof payload.email === 'string' ? payload.email : null,
      emailVerified: payload.email_verified === true || payload.email_verified === 'true',
      name: typeof payload.name === 'string' ? payload.name : null,
      picture: typeof payload.picture === 'string' ? payload.picture : null,
    };
  }

  private remote: JWTVerifyGetKey | null = null;

  /** The stand-in's public key set. */
  standInJwks(): { keys: unknown[] } {
    return { keys: this.standInKey ? [this.standInKey.publicJwk] : [] };
  }

  /** A Google-style ID token from the stand-in, for one of its test accounts. */
  async mintStandIn(account: {
    email: string;
    name?: string;
    sub?: string;
    emailVerified?: boolean;
    nonce?: string;
    audience?: string;
  }): Promise<string> {
    if (!this.standInKey) throw err('operation-not-allowed', 'The Google stand-in is off.');
    const now = Math.floor(this.settings.now() / 1000);
    // The derived subject is "1" plus 20 digits: 16 hex digits of the hash are 64 bits, at most
    // 18446744073709551615, which is 20 digits long, and smaller values are padded with zeros. The
    // address is lower-cased first, so its letter case does not change the subject.
    const sub = account.sub ?? standInSub(account.email);
    const aud = account.audience ?? this.settings.google.clientId;
    // An absent name or nonce is left out of the token altogether, and an empty string is treated
    // the same way.
    return new SignJWT({
      email: account.email,
      email_verified: account.emailVerified ?? true,
      ...(account.name ? { name: account.name } : {}),
      ...(account.nonce ? { nonce: account.nonce } : {}),
      azp: aud,
    })
      .setProtectedHeader({ alg: 'RS256', kid: this.standInKey.kid, typ: 'JWT' })
      .setIssuer(this.standInIssuer())
      .setAudience(aud)
      .setSubject(sub)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(this.standInKey.privateKey);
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

  // Three outcomes: a linked identity signs in to its account, an unlinked one whose address is
  // taken is refused, and any other gets a new account.
  app.post('/v1/auth/signInWithGoogle', async (req) => {
    const b = parseBody(tokenBody, req.body);
    const id = await g.verify(b.idToken);
    const linked = await d.store.providerOwner('google.com', id.sub);
    // The lookup goes by Google's subject, not by address, so someone who changed their address at
    // Google still reaches the same account. Existing accounts go through signInOrChallenge
    // instead of getting a session directly.
    if (linked) return signInOrChallenge(mod, linked, 'google.com');
    // A matching address alone does not join the two accounts. The owner has to sign in the
    // existing way and then use linkGoogle; the address goes along in the details so the app can
    // say which account it is.
    if (id.email && (await d.store.userByEmail(id.email))) {
      throw err(
        'account-exists-with-different-credential',
        'An account already exists with the same email address but different sign-in credentials.',
        { email: id.email },
      );
    }
    const uid = newUid();
    try {
      // The user row and its provider row are written together. A user without the provider row
      // could not be found by subject, and the next attempt would be refused because the address
      // is taken.
      await d.sql.transaction(async (tx) => {
        await tx.run(
          `INSERT INTO auth_users (uid, email, email_lc, display_name, photo_url, email_verified, valid_since, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            uid,
            id.email,
            id.email?.toLowerCase() ?? null,
            id.name,
            id.picture,
            id.emailVerified ? 1 : 0,
            d.nowSec(),
            d.settings.now(),
          ],
        );
        await d.store.addProvider(tx, uid, {
          providerId: 'google.com',
          uid: id.sub,
          email: id.email,
          displayName: id.name,
          photoURL: id.picture,
        });
      });
    } catch (e) {
      if (!isUniqueViolation(e)) throw e;
      // The same Google account signing up at once elsewhere: it exists now, sign in to it.
      const owner = await d.store.providerOwner('google.com', id.sub);
      // An owner means the collision was over this same identity. Without one, something else
      // clashed, such as the address being registered meanwhile, and the answer matches the
      // earlier address check.
      if (owner) return signInOrChallenge(mod, owner, 'google.com');
      throw err(
        'account-exists-with-different-credential',
        'An account already exists with the same email address but different sign-in credentials.',
        { email: id.email },
      );
    }
    return d.startSession(uid, 'google.com');
  });

  app.post('/v1/auth/reauthenticateWithGoogle', async (req) => {
    const auth = await requireCaller(ctx, req);
    const id = await g.verify(parseBody(tokenBody, req.body).idToken);
    // An identity linked to nobody fails here as well as one linked to another user, so
    // re-authentication cannot serve as a way to link.
    if ((await d.store.providerOwner('google.com', id.sub)) !== auth.uid) {
      throw err(
        'user-mismatch',
        'The supplied credentials do not correspond to the previously signed in user.',
      );
    }
    // Reached only after the identity has matched, so a failed attempt leaves the current session
    // alone. The replacement session carries a fresh auth_time, which is what requireRecentLogin
    // measures.
    await d.endSessionOf(auth);
    return d.startSession(auth.uid, 'google.com');
  });

  app.post('/v1/auth/linkGoogle', async (req) => {
    const auth = await requireCaller(ctx, req);
    const id = await g.verify(parseBody(tokenBody, req.body).idToken);
    const user = await d.record(auth.uid);
    // An account holds at most one Google identity. The ID token's identities claim is keyed by
    // provider, so a second entry would overwrite the first there.
    if (user.providerData.some((p) => p.providerId === 'google.com')) {
      throw err('provider-already-linked', 'User can only be linked to one identity for the given provider.');
    }
    const owner = await d.store.providerOwner('google.com', id.sub);
    if (owner)
      throw err(
        'credential-already-in-use',
        'This credential is already associated with a different user account.',
      );
    // An account without an address takes over Google's, so that address must be free. An account
    // that has one keeps it, and Google's is stored only in the provider row.
    if (!user.email && id.email) {
      const other = await d.store.userByEmail(id.email);
      if (other) throw err('email-already-in-use', 'The email address is already in use by another account.');
    }
    d.requireRecentLogin(auth);
    // The route ends by issuing a new refresh token, so the caller's session must still be live; a
    // leftover ID token from a signed-out session stops here, before anything is written.
    await d.requireSession(auth);
    try {
      await d.sql.transaction(async (tx) => {
        if (!user.email && id.email) {
          await tx.run('UPDATE auth_users SET email = ?, email_lc = ?, email_verified = ? WHERE uid = ?', [
            id.email,
            id.email.toLowerCase(),
            id.emailVerified ? 1 : 0,
            auth.uid,
          ]);
        }
        await d.store.addProvider(tx, auth.uid, {
          providerId: 'google.com',
          uid: id.sub,
          email: id.email,
          displayName: id.name,
          photoURL: id.picture,
        });
      });
    } catch (e) {
      // Linked, or the address taken, at the same moment elsewhere.
      if (isUniqueViolation(e))
        throw err(
          'credential-already-in-use',
          'This credential is already associated with a different user account.',
        );
      throw e;
    }
    // The reissued ID token is built from the record as it now stands, so it already lists
    // google.com, while session family and auth_time stay as they were.
    return d.reissue(auth);
  });

  // What the app needs to start the flow: the issuer's authorization endpoint, our client id and
  // the page the token comes back to.
  app.get('/v1/auth/google/config', async () => {
    if (!g.enabled) throw err('operation-not-allowed', 'Google sign-in is not enabled on this server.');
    const discovery = await g.discover();
    return {
      clientId: d.settings.google.clientId,
      authorizationEndpoint: discovery.authorization_endpoint,
      redirectUri: g.callbackUrl(),
    };
  });

  // The redirect handler: the ID token arrives in the address's fragment (never sent to any
  // server) and is handed to the app that started the flow, if it is one this server serves.
  app.get(CALLBACK_PATH, async (_req, reply) => {
    const allowed = ctx.options.corsOrigins;
    const config = JSON.stringify({
      origins: !allowed || allowed.includes('*') ? '*' : [g.serverOrigin(), ...allowed],
      appLinks: d.settings.google.appRedirectUris,
    }).replace(/</g, '\\u003c');
    // The script reads the second dot-separated part of state as base64url JSON: m is the mode, r
    // the app address, o the opener's origin. It clears the fragment from the address bar before
    // handing anything on. App mode requires r to equal a configured address exactly; popup mode
    // posts to o, so the browser delivers only if the opener has that origin. An unreadable state
    // or unlisted target gets just the closing message.
    return reply.headers(strictHeaders).send(
      page(
        'Signing in',
        `<p id="msg">Signing in…</p>
<script>(function(){
var c=${config};
var p=new URLSearchParams(location.hash.slice(1));
var state=p.get('state')||'';var out={source:'korvel-google-sign-in',state:state};
if(p.get('id_token'))out.idToken=p.get('id_token');else out.error=p.get('error')||'access_denied';
var s=null;try{s=JSON.parse(atob(state.split('.')[1].replace(/-/g,'+').replace(/_/g,'/')));}catch(e){}
var msg=document.getElementById('msg');
history.replaceState(null,'',location.pathname);
if(s&&s.m==='app'&&c.appLinks.indexOf(s.r)>=0){
var q=new URLSearchParams();q.set('state',state);if(out.idToken)q.set('id_token',out.idToken);else q.set('error',out.error);
location.replace(s.r+'#'+q.toString());msg.textContent='Returning to the app…';return;}
if(s&&s.m==='popup'&&window.opener&&(c.origins==='*'||c.origins.indexOf(s.o)>=0)){
window.opener.postMessage(out,s.o);msg.textContent=out.idToken?'Signed in. You can close this window.':'Sign-in cancelled.';window.close();return;}
msg.textContent='This sign-in could not be completed. Please return to the app and try again.';
})();</script>`,
      ),
    );
  });

  if (!d.settings.google.standIn) return;

  // The stand-in identity provider: discovery document, key set and an account picker at its
  // authorization endpoint, answering as Google does (an ID token in the redirect's fragment).
  app.get(`${STAND_IN_PATH}/.well-known/openid-configuration`, async () => ({
    issuer: g.standInIssuer(),
    authorization_endpoint: `${g.standInIssuer()}/authorize`,
    jwks_uri: `${g.standInIssuer()}/jwks.json`,
    response_types_supported: ['id_token'],
    response_modes_supported: ['fragment'],
    subject_types_supported: ['public'],
    id_token_signing_alg_values_supported: ['RS256'],
    scopes_supported: ['openid', 'email', 'profile'],
  }));

  // Publishes the public half of the key mintStandIn signs with, so verify reaches it through
  // discovery just as it would reach a real issuer's keys.
  app.get(`${STAND_IN_PATH}/jwks.json`, async () => g.standInJwks());

  const authorizeQuery = z.object({
    client_id: z.string().max(512),
    redirect_uri: z.string().max(2048),
    response_type: z.string().max(64),
    scope: z.string().max(512).optional(),
    state: z.string().max(2048).optional(),
    nonce: z.string().max(512).optional(),
    prompt: z.string().max(64).optional(),
    response_mode: z.string().max(32).optional(),
  });
  type Authorize = z.infer<typeof authorizeQuery>;

  /** Only our client, our redirect page and the ID-token response, as a provider checks them. */
  const checkRequest = (q: Authorize) => {
    // These comparisons are exact. The choose route later redirects to q.redirect_uri with a token
    // attached, so each handler must call this before using the query.
    if (q.client_id !== d.settings.google.clientId) throw err('invalid-argument', 'Unknown client_id.');
    if (q.redirect_uri !== g.callbackUrl()) throw err('invalid-argument', 'redirect_uri is not registered.');
    if (q.response_type !== 'id_token')
      throw err('invalid-argument', 'Only response_type=id_token is served.');
    return q;
  };

  const hiddenFields = (q: Authorize) =>
    (['client_id', 'redirect_uri', 'response_type', 'scope', 'state', 'nonce'] as const)
      .map((k) => `<input type="hidden" name="${k}" value="${escapeHtml(q[k] ?? '')}">`)
      .join('');

  // Also serves as the error page: handlers render it again with a message, and the hidden fields
  // let the user carry on with the same request.
  const picker = async (q: Authorize, message = '') => {
    const accounts = await d.sql.all<{ sub: string; email: string; name: string | null }>(
      'SELECT sub, email, name FROM auth_google_test_accounts ORDER BY created_at, email',
    );
    const hidden = hiddenFields(q);
    const list = accounts
      .map(
        (a) => `<form method="post" action="${STAND_IN_PATH}/choose" class="card">${hidden}
<input type="hidden" name="sub" value="${escapeHtml(a.sub)}">
<button type="submit" data-email="${escapeHtml(a.email)}">${escapeHtml(a.name ?? a.email)}</button> <span class="muted">${escapeHtml(a.email)}</span></form>`,
      )
      .join('\n');
    return page(
      'Choose an account',
      `<h1>Choose an account</h1><p class="muted">Test Google accounts of this development server.</p>
${message ? `<p>${escapeHtml(message)}</p>` : ''}
${list || '<p>No test accounts yet.</p>'}
<form method="post" action="${STAND_IN_PATH}/accounts" class="card">${hidden}
<h3>Add a test account</h3>
<p><input name="email" type="email" placeholder="Email" required aria-label="Email"> <input name="name" placeholder="Name" aria-label="Name"></p>
<button type="submit">Add account</button></form>
<form method="post" action="${STAND_IN_PATH}/choose">${hidden}<input type="hidden" name="cancel" value="1"><button type="submit" class="secondary">Cancel</button></form>`,
    );
  };

  // Fastify refuses a second parser for the same content type, so this one is added only if none
  // is registered yet.
  if (!app.hasContentTypeParser('application/x-www-form-urlencoded')) {
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_req, body, done) => {
        // A repeated field keeps its last value: "a=1&a=2" becomes { a: "2" }.
        done(null, Object.fromEntries(new URLSearchParams(String(body))));
      },
    );
  }

  app.get(`${STAND_IN_PATH}/authorize`, async (req, reply) => {
    const q = checkRequest(parseBody(authorizeQuery, req.query));
    return reply.headers(strictHeaders).send(await picker(q));
  });

  app.post(`${STAND_IN_PATH}/accounts`, async (req, reply) => {
    const b = parseBody(
      authorizeQuery.extend({ email: z.string().max(320), name: z.string().max(200).optional() }),
      req.body,
    );
    // Outside the try below on purpose of effect: a bad client or redirect address is answered as
    // an error, while a bad email only brings the picker back with a message.
    const q = checkRequest(b);
    let message = '';
    try {
      const email = b.email.trim();
      if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new Error('Enter a valid email address.');
      // Adding a listed address again changes only its name, and a blank name clears it. The
      // subject and creation time stay, so accounts already linked to it still match.
      await d.sql.run(
        'INSERT INTO auth_google_test_accounts (sub, email, name, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (email) DO UPDATE SET name = excluded.name',
        [standInSub(email), email, b.name?.trim() || null, d.settings.now()],
      );
    } catch (e) {
      message = (e as Error).message;
    }
    return reply.headers(strictHeaders).send(await picker(q, message));
  });

  app.post(`${STAND_IN_PATH}/choose`, async (req, reply) => {
    const b = parseBody(
      authorizeQuery.extend({ sub: z.string().max(64).optional(), cancel: z.string().max(8).optional() }),
      req.body,
    );
    const q = checkRequest(b);
    // Success and refusal both return in the fragment with the caller's state echoed. Status 303
    // makes the browser follow the form post with a GET, the method the callback page is
    // registered for, and no-store keeps the token-bearing redirect out of caches.
    const back = (params: Record<string, string>) =>
      reply
        .headers({ 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' })
        .redirect(
          `${q.redirect_uri}#${new URLSearchParams({ ...params, state: q.state ?? '' }).toString()}`,
          303,
        );
    // Cancelling wins even if an account was also sent, and a form without an account counts as a
    // refusal.
    if (b.cancel || !b.sub) return back({ error: 'access_denied' });
    // The posted subject is only a lookup key; email and name come from the table, so a token is
    // minted only for an account that is listed.
    const a = await d.sql.get<{ sub: string; email: string; name: string | null }>(
      'SELECT sub, email, name FROM auth_google_test_accounts WHERE sub = ?',
      [b.sub],
    );
    if (!a) return reply.headers(strictHeaders).send(await picker(q, 'That account is no longer listed.'));
    // The audience and verified flag are left to mintStandIn's defaults: our own client id and
    // true.
    const idToken = await g.mintStandIn({
      email: a.email,
      name: a.name ?? undefined,
      sub: a.sub,
      nonce: q.nonce,
    });
    return back({ id_token: idToken });
  });
}
