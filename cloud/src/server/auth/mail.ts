/*
 * Records outgoing mail and SMS, and runs the e-mail verification flow on top of that. A signed-in
 * user asks for a mail; a random code goes out in its link while the database gets the code's
 * hash; opening the link spends the code and marks the address verified in one transaction. The
 * Outbox writes its row before any SMTP sending. With the mailbox setting on, a further page lists
 * what was recorded.
 */
import { z } from 'zod';
import type { CloudContext } from '../context.js';
import type { Directory } from './directory.js';
import { err, randomId, sha256 } from './directory.js';
import type { AuthModule } from './index.js';
import { escapeHtml, page, parseBody, requireCaller, strictHeaders } from './http.js';
import { sendSmtp } from './smtp.js';

/**
 * Every mail and SMS goes through the outbox. With the development mailbox (or test hooks) on,
 * the outbox keeps the whole message; otherwise only who was written to and when.
 */
export class Outbox {
  constructor(
    private ctx: CloudContext,
    private d: Directory,
  ) {}

  private get keepBodies(): boolean {
    return this.d.settings.mailbox || !!this.ctx.options.testHooks;
  }

  private async record(
    kind: 'email' | 'sms',
    to: string,
    subject: string | null,
    body: string,
    link: string | null,
  ): Promise<void> {
    // The verification mail carries its plain code in both body and link, so without the mailbox
    // or test hooks neither is stored. Recipient and subject are stored either way.
    const keep = this.keepBodies;
    await this.d.sql.run(
      'INSERT INTO auth_outbox (kind, recipient, subject, body, link, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [kind, to, subject, keep ? body : '(not kept)', keep ? link : null, this.d.settings.now()],
    );
  }

  /**
   * The row comes first, so it stays even if SMTP then fails, and that failure reaches the caller.
   * Without SMTP settings the mail ends in the outbox.
   */
  async email(to: string, subject: string, body: string, link: string | null): Promise<void> {
    await this.record('email', to, subject, body, link);
    const smtp = this.d.settings.smtp;
    if (smtp) await sendSmtp(smtp, { to, subject, text: body });
  }

  async sms(to: string, body: string): Promise<void> {
    await this.record('sms', to, null, body, null);
  }
}

export function registerMailRoutes(ctx: CloudContext, mod: AuthModule): void {
  const { app } = ctx;
  const d = mod.directory;
  // Read for each mail, not once at registration. A configured public URL wins over the server's
  // own.
  const baseUrl = () => d.settings.publicUrl ?? ctx.url();

  app.post('/v1/auth/sendEmailVerification', async (req) => {
    const auth = await requireCaller(ctx, req);
    // The result is unused; this only refuses a body that is not an object. No body at all passes
    // as {}.
    parseBody(z.object({}).passthrough(), req.body);
    const user = await d.record(auth.uid);
    if (!user.email) throw err('missing-email', 'The user has no email address.');
    // Counted per account and before the code is made, so a request refused here stores no code
    // and sends no mail.
    await d.limit('mail', auth.uid, d.settings.rateLimit.mailsPerAccount);
    const code = randomId();
    // This table gets the hash only, so its rows cannot be turned back into links. Times are in
    // milliseconds: a setting of 3600 seconds adds 3,600,000 to now.
    await d.sql.run(
      'INSERT INTO auth_action_codes (code_hash, uid, kind, email, expires_at) VALUES (?, ?, ?, ?, ?)',
      [
        sha256(code),
        auth.uid,
        'verifyEmail',
        user.email,
        d.settings.now() + d.settings.verificationLinkSeconds * 1000,
      ],
    );
    const link = `${baseUrl()}/__/auth/action?mode=verifyEmail&oobCode=${encodeURIComponent(code)}`;
    await mod.outbox.email(
      user.email,
      'Verify your email address',
      `Hello${user.displayName ? ` ${user.displayName}` : ''},\n\nFollow this link to verify your email address.\n\n${link}\n\nIf you didn't ask to verify this address, you can ignore this email.`,
      link,
    );
    return { email: user.email };
  });

  app.get('/__/auth/action', async (req, reply) => {
    const q = parseBody(
      z.object({ mode: z.string().optional(), oobCode: z.string().max(200).optional() }),
      req.query,
    );
    // Set before any branch, so the failure page has them too. The pages are plain strings, which
    // Fastify would otherwise send as text/plain.
    void reply.headers(strictHeaders);
    // One page for every failure, so an unknown, used or expired code all look alike to the
    // visitor.
    const fail = (status: number) =>
      reply
        .status(status)
        .send(
          page(
            'Verification failed',
            `<h1>Try verifying your email again</h1><p>Your request to verify your email has expired or the link has already been used.</p>`,
          ),
        );
    if (q.mode !== 'verifyEmail' || !q.oobCode) return fail(400);
    const now = d.settings.now();
    // Spending the code and marking the user share a transaction, so a failure between them cannot
    // leave a spent code with the address still unverified.
    const used = await d.sql.transaction(async (tx) => {
      // Spent by this update or not at all (a conditional update: one use, whichever instance).
      const row = await tx.get<{ uid: string; email: string }>(
        `UPDATE auth_action_codes SET used_at = ?
         WHERE code_hash = ? AND kind = 'verifyEmail' AND used_at IS NULL AND expires_at > ?
         RETURNING uid, email`,
        [now, sha256(q.oobCode!), now],
      );
      if (!row) return null;
      // Only the address the link was sent to: a changed e-mail stays unverified.
      const r = await tx.run('UPDATE auth_users SET email_verified = 1 WHERE uid = ? AND email_lc = ?', [
        row.uid,
        row.email.toLowerCase(),
      ]);
      // No changed row means the user is gone or now has another address; null then leads to the
      // same failure page as a bad code.
      return r.changes ? row.email : null;
    });
    if (!used) return fail(400);
    return reply.send(
      page(
        'Email verified',
        `<h1>Your email has been verified</h1><p>${escapeHtml(used)} is now verified. You can return to the app.</p>`,
      ),
    );
  });

  // The page below needs the mailbox setting itself: test hooks alone keep the bodies but do not
  // add this route.
  if (!d.settings.mailbox) return;

  app.get('/__/mailbox', async (_req, reply) => {
    const items = await d.store.outbox();
    const cards = items
      .map((m) => {
        // Nineteen characters are the date, a space and the time to the second; milliseconds and
        // the Z are cut off.
        const when = new Date(m.createdAt).toISOString().replace('T', ' ').slice(0, 19) + ' UTC';
        // Escaped first, then linked: the other way round the new anchor tags would be escaped as
        // well. A link's "&" is "&amp;" by then, which the browser turns back into "&" when it
        // reads the href.
        const body = escapeHtml(m.body).replace(
          /(https?:\/\/[^\s<]+)/g,
          (u) => `<a href="${u}" target="_blank" rel="noopener">${u}</a>`,
        );
        return `<div class="card"><div class="muted">${m.kind === 'sms' ? 'SMS' : 'Email'} to ${escapeHtml(m.to)} · ${when}</div>
${m.subject ? `<h3>${escapeHtml(m.subject)}</h3>` : ''}<pre>${body}</pre></div>`;
      })
      .join('\n');
    return reply
      .headers(strictHeaders)
      .send(
        page(
          'Development mailbox',
          `<h1>Development mailbox</h1><p class="muted">Mail and SMS the server has sent, newest first.</p>${cards || '<p>No messages yet.</p>'}`,
        ),
      );
  });
}
