/*
 * Runs the client auth functions against a real test server and checks account changes, deletion,
 * verification links, stored hashes and the mailbox. The tests of the first suite share one server
 * and one `clock`, which they move forward and do not reset, so later tests run at a later server
 * time. Unique addresses keep their accounts apart, and client apps are removed after each test.
 * The second suite starts its own server, configured to send mail to a small SMTP server written
 * in the test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendEmailVerification,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  updateProfile,
} from '../src/client/auth.js';
import { multiFactor, PhoneAuthProvider } from '../src/client/auth.js';
import { listOutbox, listUsers } from '../src/server/auth/operator.js';
import { startTestServer, type TestServer } from './helpers.js';
import {
  deleteTestApps,
  latestSmsCode,
  newAuth,
  outbox,
  record,
  settle,
  uniqueEmail,
  withTables,
} from './auth-helpers.js';

describe('account changes, deletion and the mailbox', () => {
  let s: TestServer;
  // The server reads this variable through the closure passed as `now`, so adding to it ages
  // tokens and links at once, without waiting.
  let clock = Date.now();
  const deleted: string[] = [];
  beforeAll(async () => {
    s = await startTestServer({
      auth: { now: () => clock },
      onUserDeleted: async (uid) => {
        // The data goes before the account (and once more after it); the answer waits for both.
        await new Promise((r) => setTimeout(r, 20));
        // The uid is recorded only after the 20 ms pause, so finding it right after deleteUser
        // shows that the answer waited for the hook.
        deleted.push(uid);
      },
    });
  });
  afterEach(() => deleteTestApps());
  afterAll(() => s.close());

  it('deletes the account after the hook removed its data, and signs the user out', async () => {
    const email = uniqueEmail('delete');
    const auth = newAuth(s);
    const { user } = await createUserWithEmailAndPassword(auth, email, 'secret1');
    const states = record((fn) => onAuthStateChanged(auth, fn));
    // Lets the listener report the signed-in user first; otherwise the deletion could overtake
    // that event and the recorded list would lack the uid.
    await settle();
    await deleteUser(user);
    // The hook runs more than once for a deletion, so the check is for presence and not for an
    // exact list.
    expect(deleted).toContain(user.uid);
    await settle();
    expect(auth.currentUser).toBeNull();
    expect(states.seen).toEqual([user.uid, null]);
    await expect(signInWithEmailAndPassword(newAuth(s), email, 'secret1')).rejects.toMatchObject({
      code: 'user-not-found',
    });
    // getIdToken may reject once the account is gone. The fallback 'x' is not a token either, so
    // verifyIdToken has to refuse whichever text it receives.
    await expect(s.admin.auth.verifyIdToken(await user.getIdToken().catch(() => 'x'))).rejects.toMatchObject({
      code: 'unauthenticated',
    });
  });

  it('an ID token left over after sign-out cannot be turned into a new session', async () => {
    const email = uniqueEmail('leftover');
    await s.admin.auth.createUser({ email, password: 'secret1' });
    const auth = newAuth(s);
    const { user } = await signInWithEmailAndPassword(auth, email, 'secret1');
    // Taken before signOut, because afterwards the client has no signed-in user to ask.
    const idToken = await user.getIdToken();
    await signOut(auth);
    // Posts directly with the old token, since the client functions work on a current user and
    // there is none after sign-out.
    const post = (p: string, body: unknown) =>
      fetch(`${s.url}${p}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
        body: JSON.stringify(body),
      }).then(
        async (r) =>
          [r.status, (await r.json()) as { refreshToken?: string; error?: { code: string } }] as const,
      );
    // Every route that hands out fresh tokens for the session refuses, and changes nothing.
    for (const [p, body] of [
      ['/v1/auth/updateProfile', { displayName: 'Mallory' }],
      ['/v1/auth/updatePassword', { password: 'taken over' }],
      ['/v1/auth/mfa/unenroll', { factorUid: 'none' }],
    ] as const) {
      const [status, json] = await post(p, body);
      // Comparing one array puts the route into the failure message, and the last entry shows that
      // no refresh token came back.
      expect([p, status >= 400, json.error?.code, json.refreshToken]).toEqual([
        p,
        true,
        'user-token-expired',
        undefined,
      ]);
    }
    // The name is still unset and the first password still signs in, so the refused calls left the
    // account as it was.
    expect((await s.admin.auth.getUser(user.uid)).displayName).toBeNull();
    await expect(signInWithEmailAndPassword(newAuth(s), email, 'secret1')).resolves.toBeTruthy();
  });

  it('a password change ends the other sessions but keeps this one', async () => {
    const email = uniqueEmail('pwchange');
    await s.admin.auth.createUser({ email, password: 'old password' });
    const here = newAuth(s);
    const there = newAuth(s);
    await signInWithEmailAndPassword(here, email, 'old password');
    await signInWithEmailAndPassword(there, email, 'old password');
    const thereToken = await there.currentUser!.getIdToken();
    // The server clock stands still between steps. Without this second, the sign-ins and the
    // password change would carry the same time, and `thereToken` would not be older than the
    // change.
    clock += 1000;
    await updatePassword(here.currentUser!, 'new password');
    // Passing true forces a refresh, so this tests the session on the server and not a cached
    // token. The same call for the other client further down must fail.
    await expect(here.currentUser!.getIdToken(true)).resolves.toBeTruthy();
    await expect(s.admin.auth.verifyIdToken(await here.currentUser!.getIdToken())).resolves.toBeTruthy();
    await expect(s.admin.auth.verifyIdToken(thereToken)).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(there.currentUser!.getIdToken(true)).rejects.toMatchObject({ code: 'user-token-expired' });
    await expect(signInWithEmailAndPassword(newAuth(s), email, 'old password')).rejects.toMatchObject({
      code: 'wrong-password',
    });
    await expect(
      reauthenticateWithCredential(here.currentUser!, EmailAuthProvider.credential(email, 'new password')),
    ).resolves.toMatchObject({ operationType: 'reauthenticate' });
  });

  it('updates the profile; the token and a reload carry it; "" and null remove it', async () => {
    const auth = newAuth(s);
    const { user } = await createUserWithEmailAndPassword(auth, uniqueEmail('profile'), 'secret1');
    await updateProfile(user, { displayName: 'Layla', photoURL: 'https://example.test/p.jpg' });
    expect(user).toMatchObject({ displayName: 'Layla', photoURL: 'https://example.test/p.jpg' });
    // The claims come from the token, so this shows that updateProfile left the client with a
    // token that carries the new profile.
    expect((await user.getIdTokenResult()).claims).toMatchObject({
      name: 'Layla',
      picture: 'https://example.test/p.jpg',
    });
    await updateProfile(user, { displayName: '', photoURL: null });
    // Reads the account back from the server, so the nulls below are stored values and not just
    // the local copy.
    await user.reload();
    expect(user).toMatchObject({ displayName: null, photoURL: null });
  });

  it('the mailbox lists mail and SMS newest first, with clickable links and escaped text', async () => {
    const email = uniqueEmail('mailbox');
    // The display name contains markup to test the escaping. The address is verified up front
    // because enrolling a phone number requires that.
    await s.admin.auth.createUser({
      email,
      password: 'secret1',
      displayName: '<b>Eve</b>',
      emailVerified: true,
    });
    const auth = newAuth(s);
    const { user } = await signInWithEmailAndPassword(auth, email, 'secret1');
    await sendEmailVerification(user);
    const session = await multiFactor(user).getSession();
    await new PhoneAuthProvider(auth).verifyPhoneNumber({ phoneNumber: '+971506666666', session });
    const code = await latestSmsCode(s, '+971506666666');
    const html = await (await fetch(`${s.url}/__/mailbox`)).text();
    const [mail] = await outbox(s, email);
    // Has to come before the next check: indexOf gives -1 for a missing code, which would also be
    // less than the position of the address.
    expect(html.indexOf(code)).toBeGreaterThan(-1);
    expect(html.indexOf(code)).toBeLessThan(html.indexOf(email)); // SMS was sent last
    // An "&" inside an HTML attribute is written as "&amp;", so the link is escaped the same way
    // before the search.
    expect(html).toContain(`<a href="${mail.link!.replace(/&/g, '&amp;')}"`);
    expect(html).toContain('&lt;b&gt;Eve&lt;/b&gt;');
    expect(html).not.toContain('<b>Eve</b>');
    expect((await s.admin.auth.outbox(email))[0].link).toBe(mail.link);
  });

  it('verification links expire, and a link for an old address does not verify a new one', async () => {
    const auth = newAuth(s);
    const email = uniqueEmail('expire');
    const { user } = await createUserWithEmailAndPassword(auth, email, 'secret1');
    await sendEmailVerification(user);
    const [old] = await outbox(s, email);
    // 25 hours is one hour past the day a link stays valid.
    clock += 25 * 3600 * 1000;
    expect((await fetch(old.link!)).status).toBe(400);
    await user.getIdToken(true); // the server's day has passed; the client's has not
    await sendEmailVerification(user);
    const [fresh] = await outbox(s, email);
    // The link is still fresh, as the clock has not moved since it was sent, so the refusal below
    // comes from the changed address alone.
    await s.admin.auth.updateUser(user.uid, { email: uniqueEmail('changed') });
    expect((await fetch(fresh.link!)).status).toBe(400);
    await user.reload();
    expect(user.emailVerified).toBe(false);
  });

  it('stores scrypt hashes with their own salt, never the password', async () => {
    const password = 'same password';
    await s.admin.auth.createUser({ email: uniqueEmail('h1'), password });
    // Both accounts get the same password, so equal hashes would mean that the salt is missing or
    // shared.
    await s.admin.auth.createUser({ email: uniqueEmail('h2'), password });
    await withTables(s, async (sql) => {
      // Newest first with a limit of two picks the accounts just created, whatever earlier tests
      // left in the table.
      const hashes = (
        await sql.all<{ password_hash: string }>(
          'SELECT password_hash FROM auth_users ORDER BY created_at DESC LIMIT 2',
        )
      ).map((r) => r.password_hash);
      expect(hashes[0]).toMatch(/^scrypt\$/);
      expect(hashes[0]).not.toBe(hashes[1]);
      expect(hashes.join()).not.toContain(password);
      // The operator's listings, through the same driver: no hash leaves the table.
      const users = await listUsers(sql);
      expect(JSON.stringify(users)).not.toContain('scrypt');
      expect(users.length).toBeGreaterThanOrEqual(2);
      // This test asks for no mail itself; the entries come from earlier tests on the same server.
      expect((await listOutbox(sql)).length).toBeGreaterThan(0);
    });
  });
});

describe('mail over SMTP when configured', () => {
  it('delivers the verification mail to the SMTP server and still records it in the outbox', async () => {
    const net = await import('node:net');
    const received: string[] = [];
    // Speaks just enough SMTP for one client. `received` gets one entry per command line and one
    // entry for a whole message, which the checks below rely on.
    const smtp = net.createServer((sock) => {
      let inData = false;
      // TCP may split or join lines at will, so text collects here until a full line or a full
      // message is present.
      let buf = '';
      sock.write('220 test ready\r\n');
      sock.on('data', (chunk) => {
        buf += chunk.toString();
        if (inData) {
          // A message ends with a line holding a single dot. That marker is 5 characters long,
          // hence end + 5 when it is cut off.
          const end = buf.indexOf('\r\n.\r\n');
          if (end < 0) return;
          received.push(buf.slice(0, end));
          buf = buf.slice(end + 5);
          inData = false;
          sock.write('250 queued\r\n');
        }
        let i;
        // The loop stops as soon as DATA switches modes, so message text is not read as commands.
        // After a finished message it continues with commands that arrived in the same chunk.
        while (!inData && (i = buf.indexOf('\r\n')) >= 0) {
          const line = buf.slice(0, i);
          buf = buf.slice(i + 2);
          received.push(line);
          // "250-" announces another line and "250 " ends the reply. Offering AUTH PLAIN is what
          // leads the mailer to log in.
          if (/^EHLO/.test(line)) sock.write('250-test\r\n250 AUTH PLAIN\r\n');
          else if (/^AUTH PLAIN/.test(line)) sock.write('235 ok\r\n');
          else if (/^DATA/.test(line)) {
            inData = true;
            sock.write('354 go\r\n');
          } else if (/^QUIT/.test(line)) sock.end('221 bye\r\n');
          else sock.write('250 ok\r\n');
        }
      });
    });
    // Port 0 lets the system choose a free port, so the number can be read only once listening has
    // begun.
    await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', r));
    const port = (smtp.address() as { port: number }).port;
    const s = await startTestServer({
      auth: {
        smtp: {
          host: '127.0.0.1',
          port,
          user: 'mailer',
          password: 'smtp-pass',
          from: 'KORVEL <no-reply@korvel.test>',
        },
      },
    });
    try {
      const email = uniqueEmail('smtp');
      const { user } = await createUserWithEmailAndPassword(newAuth(s), email, 'secret1');
      await sendEmailVerification(user);
      const [mail] = await outbox(s, email);
      expect(received).toContain('MAIL FROM:<no-reply@korvel.test>');
      expect(received).toContain(`RCPT TO:<${email}>`);
      // The PLAIN mechanism sends NUL, user name, NUL and password as one base64 text.
      expect(received).toContain(`AUTH PLAIN ${Buffer.from('\0mailer\0smtp-pass').toString('base64')}`);
      // Finds the message entry by its subject. The link must appear in it unbroken, so wrapping
      // or encoding it in transit would fail here.
      const data = received.find((l) => l.includes('Subject: Verify your email address'));
      expect(data).toContain(mail.link!);
    } finally {
      // Clients go first, then the server they talk to, and the SMTP server last because the test
      // server may still be using it.
      await deleteTestApps();
      await s.close();
      smtp.close();
    }
  });
});
