/*
 * Drives the forgotten-password flow end to end against a running test server: a reset is asked
 * for by e-mail address, the mail is read from the server's outbox, and the code in its link is
 * spent through the HTML page or the client call. All tests share one server, so each works with
 * fresh addresses. The server reads its time from a variable here, so whoever moves it must put it
 * back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  GoogleAuthProvider,
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
} from '../src/client/auth.js';
import { startTestServer, type TestServer } from './helpers.js';
import { deleteTestApps, newAuth, outbox, uniqueEmail } from './auth-helpers.js';

describe('forgotten passwords', () => {
  let s: TestServer;
  // The server gets a closure over this variable, so assigning to it moves the server's auth time
  // at once. Between such moves that time stands still.
  let clock = Date.now();
  beforeAll(async () => {
    s = await startTestServer({ auth: { now: () => clock } });
  });
  afterEach(() => deleteTestApps());
  afterAll(() => s.close());

  const ask = (email: string) =>
    fetch(`${s.url}/v1/auth/sendPasswordResetEmail`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });
  // Filters by subject so that other mail to the same address cannot be taken for a reset mail.
  const resetMails = async (email: string) =>
    (await outbox(s, email)).filter((m) => m.subject === 'Reset your password');
  // searchParams undoes the URL encoding, so this is the bare code, and submit encodes it again
  // for the form body.
  const codeOf = (link: string) => new URL(link).searchParams.get('oobCode')!;
  // Posts what a browser would send from the form. fetch does not reject on a 400, so callers
  // check the status themselves.
  const submit = (fields: Record<string, string>) =>
    fetch(`${s.url}/__/auth/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });

  it('answers the same whether or not the address has an account, and mails only an account', async () => {
    const email = uniqueEmail('reset');
    await createUserWithEmailAndPassword(newAuth(s), email, 'old-secret');
    const stranger = uniqueEmail('nobody');
    // Status and body are both compared, since a difference in either would tell a caller which
    // addresses have accounts.
    const [known, unknown] = await Promise.all([ask(email), ask(stranger)]);
    expect([known.status, unknown.status]).toEqual([200, 200]);
    expect(await known.json()).toEqual(await unknown.json());
    // The identical answers hide a difference that only the outbox shows: nothing is sent to the
    // stranger, while the account gets a link.
    expect(await resetMails(stranger)).toEqual([]);
    const [mail] = await resetMails(email);
    expect(mail!.link).toMatch(/\/__\/auth\/reset-password\?oobCode=/);
    // Malformed addresses are refused as such, which tells nothing about accounts.
    expect((await ask('not an address')).status).toBe(400);
  });

  it('the mailed page sets a new password once, by the sign-up rules, and ends every session', async () => {
    const email = uniqueEmail('reset');
    const other = newAuth(s);
    await createUserWithEmailAndPassword(other, email, 'old-secret');
    // Signing up also signed this client in. The user is kept to show later that a session open
    // before the reset does not outlive it.
    const before = other.currentUser!;
    // The blanks around the address must be dropped: the mail is looked up below under the bare
    // address.
    await sendPasswordResetEmail(newAuth(s), `  ${email}  `);
    const link = (await resetMails(email))[0]!.link!;
    const code = codeOf(link);

    // Opening the link only shows the form. It must not use up the code, which is submitted
    // several times below.
    const pageRes = await fetch(link);
    expect(pageRes.status).toBe(200);
    expect(await pageRes.text()).toContain('name="password"');

    // One case for each rule: empty, five characters where six are needed, and a confirmation that
    // differs only in the case of its last letter.
    const cases: Array<[Record<string, string>, string]> = [
      [{ password: '', confirm: '' }, 'Please enter your password'],
      [{ password: 'short', confirm: 'short' }, 'Password must be at least 6 characters'],
      [{ password: 'new-secret', confirm: 'new-secreT' }, 'Passwords do not match'],
    ];
    // Every refusal has to leave the code usable, because the same code is accepted right after
    // the loop.
    for (const [fields, message] of cases) {
      const res = await submit({ oobCode: code, ...fields });
      expect(res.status).toBe(400);
      expect(await res.text()).toContain(message);
    }

    // Blanks around a password are part of it.
    const done = await submit({ oobCode: code, password: ' new-secret ', confirm: ' new-secret ' });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Password changed');

    // Passing true asks for a new token instead of the one at hand, so the server has to judge the
    // old session.
    await expect(before.getIdToken(true)).rejects.toBeTruthy();
    await expect(signInWithEmailAndPassword(newAuth(s), email, 'old-secret')).rejects.toMatchObject({
      code: 'wrong-password',
    });
    // The trimmed password fails and the next sign-in, blanks included, works. Together they show
    // that the page stored the password exactly as typed.
    await expect(signInWithEmailAndPassword(newAuth(s), email, 'new-secret')).rejects.toMatchObject({
      code: 'wrong-password',
    });
    await signInWithEmailAndPassword(newAuth(s), email, ' new-secret ');

    // Spent: the page and the API refuse it again.
    expect((await fetch(link)).status).toBe(400);
    // This password meets the length rule and matches its confirmation, so only the spent code can
    // be the reason for the refusal.
    const again = await submit({ oobCode: code, password: 'third-secret', confirm: 'third-secret' });
    expect(await again.text()).toContain('Try resetting your password again');
    await expect(confirmPasswordReset(newAuth(s), code, 'third-secret')).rejects.toMatchObject({
      code: 'invalid-action-code',
    });
  });

  it('refuses expired, forged and oversized codes', async () => {
    const email = uniqueEmail('reset');
    await createUserWithEmailAndPassword(newAuth(s), email, 'old-secret');
    await sendPasswordResetEmail(newAuth(s), email);
    const code = codeOf((await resetMails(email))[0]!.link!);
    // One second past an hour. The code has to be dead by then, though nothing else about it has
    // changed.
    clock += 3601 * 1000;
    try {
      await expect(confirmPasswordReset(newAuth(s), code, 'new-secret')).rejects.toMatchObject({
        code: 'invalid-action-code',
      });
    } finally {
      // In a finally block so that a failed assertion cannot leave later tests an hour ahead. It
      // also means that age is no reason for the refusals that follow.
      clock -= 3601 * 1000;
    }
    await expect(confirmPasswordReset(newAuth(s), code + 'x', 'new-secret')).rejects.toMatchObject({
      code: 'invalid-action-code',
    });
    // An oversized code is turned down as a bad argument, a different error from the one for a
    // code that is merely unknown or expired.
    await expect(confirmPasswordReset(newAuth(s), 'x'.repeat(5000), 'new-secret')).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect((await fetch(`${s.url}/__/auth/reset-password?oobCode=forged`)).status).toBe(400);
    // None of the refused attempts may have touched the account, so the first password still signs
    // in.
    await signInWithEmailAndPassword(newAuth(s), email, 'old-secret');
  });

  it('sends no link to an account without a password, and at most a few per account', async () => {
    const googleEmail = uniqueEmail('google');
    // A route of the test server hands out a Google ID token for any address, so the account below
    // comes into being without a password.
    const res = await fetch(`${s.url}/__/test/auth/google-token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: googleEmail }),
    });
    const { idToken } = (await res.json()) as { idToken: string };
    await signInWithCredential(newAuth(s), GoogleAuthProvider.credential(idToken));
    // The call still resolves. As with an unknown address, the caller is not told that no mail
    // went out.
    await sendPasswordResetEmail(newAuth(s), googleEmail);
    expect(await resetMails(googleEmail)).toEqual([]);

    const email = uniqueEmail('flood');
    await createUserWithEmailAndPassword(newAuth(s), email, 'old-secret');
    // All eight calls must resolve, or the await would throw, yet only five mails arrive. The
    // limit is silent, and with the clock at rest all eight fall at the same moment.
    for (let i = 0; i < 8; i++) await sendPasswordResetEmail(newAuth(s), email);
    expect((await resetMails(email)).length).toBe(5);
  });
});
