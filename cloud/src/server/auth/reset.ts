/*
 * Lets someone who has forgotten a password set a new one through a mailed link. A request stores
 * the hash of a random code and mails the raw code; the page or the JSON endpoint then brings it
 * back. Both go through reset, which spends the code, saves the new hash and revokes the sessions.
 * codeOwner looks at a code without spending it, so the deciding check is the delete inside the
 * transaction in reset.
 */
import { z } from 'zod';
import type { CloudContext } from '../context.js';
import { checkPassword, err, randomId, sha256 } from './directory.js';
import type { AuthModule } from './index.js';
import { escapeHtml, page, parseBody, strictHeaders } from './http.js';
import { hashPassword } from './passwords.js';

const KIND = 'resetPassword';
const codeField = z.string().min(1).max(200);

/**
 * Forgotten passwords: a single-use, expiring link by mail and a page on this server that sets a
 * new password and ends every session of the account. Asking for a link answers the same
 * whether or not the address has an account.
 */
export function registerPasswordResetRoutes(ctx: CloudContext, mod: AuthModule): void {
  const { app } = ctx;
  const d = mod.directory;
  // Worked out for each mail, not once at registration; a configured publicUrl wins over the
  // server's own address.
  const baseUrl = () => d.settings.publicUrl ?? ctx.url();

  // Fastify throws when a parser is added twice for one content type, so one registered elsewhere
  // is left in place.
  if (!app.hasContentTypeParser('application/x-www-form-urlencoded')) {
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_req, body, done) => {
        // The form becomes a plain object of strings that parseBody can check like JSON. If a
        // field is repeated, its last value wins.
        done(null, Object.fromEntries(new URLSearchParams(String(body))));
      },
    );
  }

  /** The account a live code belongs to, or null for an unknown, used or expired one. */
  const codeOwner = async (code: string): Promise<string | null> => {
    const row = await d.sql.get<{ uid: string; expires_at: number; used_at: number | null }>(
      'SELECT uid, expires_at, used_at FROM auth_action_codes WHERE code_hash = ? AND kind = ?',
      [sha256(code), KIND],
    );
    // The three cases share one answer, so a caller cannot tell an unknown code from a used or
    // expired one.
    if (!row || row.used_at !== null || row.expires_at <= d.settings.now()) return null;
    return row.uid;
  };

  /** Sets the password and spends the code (and every other reset code of the account). */
  const reset = async (code: string, password: string): Promise<void> => {
    // Checked first, so a password that is refused leaves the link usable for another try.
    checkPassword(password);
    // An early look that spares the slow hash for a dead code. It reserves nothing; the delete
    // below decides.
    if (!(await codeOwner(code))) {
      throw err(
        'invalid-action-code',
        'The password reset link is invalid, has expired or has already been used.',
      );
    }
    // Hashed before the transaction opens, so the database isn't held up while scrypt runs.
    const hash = await hashPassword(password);
    const uid = await d.sql.transaction(async (tx) => {
      // Spent by this delete or not at all: the code may have been used (here or on another
      // instance) while the password was hashed.
      const spent = await tx.get<{ uid: string }>(
        `DELETE FROM auth_action_codes WHERE code_hash = ? AND kind = ? AND used_at IS NULL AND expires_at > ?
         RETURNING uid`,
        [sha256(code), KIND, d.settings.now()],
      );
      if (!spent) return null;
      // Older links still in the mailbox stop working too. After three requests and one reset,
      // none of the three codes is left.
      await tx.run('DELETE FROM auth_action_codes WHERE uid = ? AND kind = ?', [spent.uid, KIND]);
      await tx.run('UPDATE auth_users SET password_hash = ? WHERE uid = ?', [hash, spent.uid]);
      return spent.uid;
    });
    if (!uid) {
      throw err(
        'invalid-action-code',
        'The password reset link is invalid, has expired or has already been used.',
      );
    }
    // Comes after the commit, so a reset that failed above signs nobody out.
    await d.revokeAll(uid);
  };

  app.post('/v1/auth/sendPasswordResetEmail', async (req) => {
    const b = parseBody(z.object({ email: z.string().max(320) }), req.body);
    const email = b.email.trim();
    // A rough shape check: one @, no spaces and a dot inside the domain. It fails before any
    // lookup, so the error says nothing about accounts.
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
      throw err('invalid-email', 'The email address is badly formatted.');
    }
    const row = await d.store.userByEmail(email);
    // An account that signs in solely by other means has no password to reset and gets no mail.
    const hasPassword = !!row && (await d.store.providers(row.uid)).some((p) => p.providerId === 'password');
    const rl = d.settings.rateLimit;
    // The order matters: take counts an event, so it comes last and runs just for accounts that
    // would get a mail. With the default of 5 per 900 seconds, the sixth request sends nothing and
    // still answers ok.
    const allowed =
      !!row &&
      hasPassword &&
      !row.disabled &&
      (await d.counters.take(d.counters.key('reset', row.uid), rl.mailsPerAccount, rl.windowSeconds * 1000));
    if (row && allowed) {
      // The raw code exists in the link alone; the table receives its hash, which is what
      // codeOwner and reset look up.
      const code = randomId();
      await d.sql.run(
        'INSERT INTO auth_action_codes (code_hash, uid, kind, email, expires_at) VALUES (?, ?, ?, ?, ?)',
        [
          sha256(code),
          row.uid,
          KIND,
          row.email!,
          d.settings.now() + d.settings.passwordResetLinkSeconds * 1000,
        ],
      );
      const link = `${baseUrl()}/__/auth/reset-password?oobCode=${encodeURIComponent(code)}`;
      // For the text of the mail only: 3600 seconds reads as 60 minutes, and 90 seconds is rounded
      // to 2.
      const minutes = Math.round(d.settings.passwordResetLinkSeconds / 60);
      // Not awaited: a slow mail server must not tell who has an account.
      void mod.outbox
        .email(
          row.email!,
          'Reset your password',
          `Hello${row.display_name ? ` ${row.display_name}` : ''},\n\nFollow this link to choose a new password. It works once, for ${minutes} minutes.\n\n${link}\n\nIf you didn't ask to reset your password, you can ignore this email; your password stays as it is.`,
          link,
        )
        .catch((e: unknown) => app.log.error({ err: (e as Error)?.message }, 'password reset mail failed'));
    }
    return { ok: true };
  });

  app.post('/v1/auth/resetPassword', async (req) => {
    const b = parseBody(z.object({ oobCode: codeField, newPassword: z.string().max(4096) }), req.body);
    await reset(b.oobCode, b.newPassword);
    return { ok: true };
  });

  const expired = () =>
    page(
      'Reset link expired',
      `<h1>Try resetting your password again</h1><p>Your request to reset your password has expired or the link has already been used.</p>`,
    );

  // The code travels in a hidden field from the link to the post. It and the message are escaped
  // because both are placed into HTML.
  const form = (code: string, message = '') =>
    page(
      'Reset your password',
      `<h1>Reset your password</h1>
${message ? `<p role="alert">${escapeHtml(message)}</p>` : ''}
<form method="post" action="/__/auth/reset-password" class="card">
<input type="hidden" name="oobCode" value="${escapeHtml(code)}">
<p><label>New password<br><input name="password" type="password" autocomplete="new-password" required aria-label="New password"></label></p>
<p><label>Confirm password<br><input name="confirm" type="password" autocomplete="new-password" required aria-label="Confirm password"></label></p>
<p class="muted">At least 6 characters.</p>
<button type="submit">Save</button>
</form>`,
    );

  // Opening the link changes nothing in the database, so it can be reloaded and still be used
  // afterwards.
  app.get('/__/auth/reset-password', async (req, reply) => {
    const q = parseBody(z.object({ oobCode: z.string().max(200).optional() }), req.query);
    // Set before the branches, so the error page carries the same headers as the form.
    void reply.headers(strictHeaders);
    if (!q.oobCode || !(await codeOwner(q.oobCode))) return reply.status(400).send(expired());
    return reply.send(form(q.oobCode));
  });

  app.post('/__/auth/reset-password', async (req, reply) => {
    const b = parseBody(
      z.object({
        oobCode: z.string().max(200),
        password: z.string().max(4096),
        confirm: z.string().max(4096),
      }),
      req.body,
    );
    void reply.headers(strictHeaders);
    // Checked ahead of the fields, so a dead link gets the expired page and not a form that could
    // never succeed.
    if (!(await codeOwner(b.oobCode))) return reply.status(400).send(expired());
    // Mistakes in the fields show the form again with the same code, which is still unspent.
    if (!b.password) return reply.status(400).send(form(b.oobCode, 'Please enter your password'));
    // Spreading counts code points rather than UTF-16 units: three emoji count as 3 here, while
    // .length would say 6.
    if ([...b.password].length < 6) {
      return reply.status(400).send(form(b.oobCode, 'Password must be at least 6 characters'));
    }
    if (b.password !== b.confirm) return reply.status(400).send(form(b.oobCode, 'Passwords do not match'));
    // The code can be spent by another request between the check above and the delete in reset;
    // that error becomes the expired page.
    try {
      await reset(b.oobCode, b.password);
    } catch {
      return reply.status(400).send(expired());
    }
    return reply.send(
      page(
        'Password changed',
        `<h1>Password changed</h1><p>You can now sign in with your new password. You have been signed out everywhere else.</p>`,
      ),
    );
  });
}
