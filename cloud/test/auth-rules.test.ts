/*
 * Checks which identity the database rules see, using one server whose only rule lets a user at
 * the document named after their own uid. Clients come in two kinds: really signed-in users, and
 * clients that present a token string chosen by the test. A token that fails verification gives
 * "unauthenticated", while a valid token of the wrong user gives "permission-denied", and the
 * tests rely on that difference. The server's auth clock is shared, so tests that move it also
 * move it back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '../src/client/app.js';
import { signInWithEmailAndPassword } from '../src/client/auth.js';
import { doc, getDoc, getFirestore, onSnapshot, setDoc } from '../src/client/firestore.js';
import { Recorder } from './firestore.helpers.js';
import { registerTokenProvider } from '../src/client/internal/transport.js';
import { startTestServer, type TestServer } from './helpers.js';
import { deleteTestApps, newAuth, uniqueEmail } from './auth-helpers.js';

/** The database's rules see only what the directory's verified ID tokens say. */
describe('ID tokens in database rules', () => {
  let s: TestServer;
  let clock = Date.now();
  // Apps made by clientWithToken, kept for deletion after the test. The length also goes into the
  // app names, so entries must not be removed halfway through a test.
  const extraApps: FirebaseApp[] = [];
  beforeAll(async () => {
    // One rule covers reads and writes. Without a verified user the left side is undefined, which
    // never equals a uid from the path, so such a request is denied as well.
    s = await startTestServer({
      auth: { now: () => clock },
      rules: { 'users/{uid}': (r) => r.auth?.uid === r.params.uid },
    });
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so no app is deleted a second time after the
    // next test.
    for (const a of extraApps.splice(0)) await deleteApp(a);
    await deleteTestApps();
  });
  afterAll(() => s.close());

  // Creates the account through the admin side and signs in through an app of its own. The
  // database handle comes from that same app, so its requests carry this user's token and several
  // users can be active side by side.
  async function signedIn(tag: string) {
    const email = uniqueEmail(tag);
    await s.admin.auth.createUser({ email, password: 'secret1' });
    const auth = newAuth(s);
    const { user } = await signInWithEmailAndPassword(auth, email, 'secret1');
    return { auth, user, db: getFirestore(auth.app) };
  }

  /** A database client whose "current token" is whatever the test says. */
  function clientWithToken(token: string) {
    // The counter separates clients made within one test. It starts over once the list is emptied,
    // and the time then keeps names from different tests apart.
    const app = initializeApp({ baseUrl: s.url }, `forged-${extraApps.length}-${Date.now()}`);
    extraApps.push(app);
    // The token never changes and cannot be renewed: getToken returns the same string each time,
    // and onTokenChange never fires and only hands back an empty unsubscribe.
    registerTokenProvider(app, { getToken: async () => token, onTokenChange: () => () => {} });
    return getFirestore(app);
  }

  it("two users signed in at once can't read each other's owner-only documents", async () => {
    const a = await signedIn('owner-a');
    const b = await signedIn('owner-b');
    // Both documents exist before the cross reads, so the refusals below are about ownership and
    // not about an absent document.
    await setDoc(doc(a.db, 'users', a.user.uid), { name: 'A' });
    await setDoc(doc(b.db, 'users', b.user.uid), { name: 'B' });
    expect((await getDoc(doc(a.db, 'users', a.user.uid))).data()).toEqual({ name: 'A' });
    expect((await getDoc(doc(b.db, 'users', b.user.uid))).data()).toEqual({ name: 'B' });
    // Each user is properly signed in here, so it is the rule that refuses, hence
    // "permission-denied" and not "unauthenticated".
    await expect(getDoc(doc(a.db, 'users', b.user.uid))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(getDoc(doc(b.db, 'users', a.user.uid))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(setDoc(doc(b.db, 'users', a.user.uid), { name: 'hijacked' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect((await s.admin.auth.getUser(a.user.uid)).uid).toBe(a.user.uid);
  });

  it('a forged or expired token is refused by a rule that allows only auth.uid == uid', async () => {
    const victim = await signedIn('victim');
    await setDoc(doc(victim.db, 'users', victim.user.uid), { secret: 'mine' });
    const attacker = await signedIn('attacker');
    const real = await attacker.user.getIdToken();
    // A JWT is header, payload and signature joined by dots. The payload is only base64url-encoded
    // JSON, so anyone can read it and write a changed one; the signature is what ties it to the
    // signer.
    const [h, p, sig] = real.split('.');
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
    const swapped = Buffer.from(
      JSON.stringify({ ...claims, sub: victim.user.uid, user_id: victim.user.uid }),
    ).toString('base64url');
    // The first token carries a signature made over a different payload. The second claims in its
    // header to need none and ends in a dot with nothing after it.
    const forgedCases: Array<[string, string]> = [
      ['subject swapped, signature kept', `${h}.${swapped}.${sig}`],
      ['unsigned', `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${swapped}.`],
    ];
    for (const [name, token] of forgedCases) {
      const db = clientWithToken(token);
      // The catch turns the rejection into a value, so the error code can be compared together
      // with the case name, and a failing assertion shows which forgery it was.
      const err = await getDoc(doc(db, 'users', victim.user.uid)).catch((e: { code: string }) => e);
      expect([name, (err as { code?: string }).code]).toEqual([name, 'unauthenticated']);
      const write = await setDoc(doc(db, 'users', victim.user.uid), { secret: 'overwritten' }).catch(
        (e: { code: string }) => e,
      );
      expect([name, (write as { code?: string }).code]).toEqual([name, 'unauthenticated']);
    }

    // A genuine token of the document's owner. The rule would let it through, so only its age can
    // cause the refusal below.
    const ownToken = await victim.user.getIdToken();
    // 61 minutes puts the token past its life. The client made next holds just this string and
    // cannot swap it for a newer one.
    clock += 61 * 60 * 1000;
    const expired = clientWithToken(ownToken);
    await expect(getDoc(doc(expired, 'users', victim.user.uid))).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    clock -= 61 * 60 * 1000;
    // With the clock back, the owner still reads the first value, so neither forged write reached
    // the document.
    expect((await getDoc(doc(victim.db, 'users', victim.user.uid))).data()).toEqual({ secret: 'mine' });
  });

  it("a live connection's token is checked again when a listener starts", async () => {
    const u = await signedIn('live');
    const ref = doc(u.db, 'users', u.user.uid);
    await setDoc(ref, { v: 1 });
    const first = new Recorder<unknown>();
    // This listener stays on until the end of the test, so the later ones start while the client
    // already has a working connection.
    const off = onSnapshot(ref, first.next, first.error);
    await first.waitFor(1);
    expect(first.errors).toEqual([]);
    // The socket authenticated once; an hour later (or after a revocation) that proves nothing.
    const listenAfter = async () => {
      const rec = new Recorder<unknown>();
      onSnapshot(ref, rec.next, rec.error);
      await rec.waitFor(1);
      return [rec.items.length, (rec.errors[0] as { code?: string } | undefined)?.code];
    };
    // The clock moves under a client that is already connected, so the refusal shows that the
    // token's age is looked at when a listener starts and not just when the connection opens.
    clock += 61 * 60 * 1000;
    expect(await listenAfter()).toEqual([0, 'unauthenticated']);
    clock -= 61 * 60 * 1000;
    // Back within the token's life a new listener gets its snapshot, so one refusal does not spoil
    // the client for good.
    expect(await listenAfter()).toEqual([1, undefined]);
    // The clock is not ahead this time, so the refusal that follows comes from the revocation and
    // not from expiry.
    await s.admin.auth.revokeRefreshTokens(u.user.uid);
    expect(await listenAfter()).toEqual([0, 'unauthenticated']);
    off();
  });
});
