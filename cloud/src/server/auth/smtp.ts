/*
 * Sends one mail by speaking SMTP directly over a socket. The exchange goes strictly in turns:
 * expect writes a line, waits for the full reply and throws unless its code fits. The socket
 * listeners and reply share buf, waiting and failed, so one command at most may be outstanding.
 */
import net from 'node:net';
import tls from 'node:tls';
import type { SmtpSettings } from './admin.js';

/** A plain-text message over SMTP: implicit TLS or STARTTLS when offered, AUTH PLAIN when configured. */
export async function sendSmtp(
  s: SmtpSettings,
  msg: { to: string; subject: string; text: string },
): Promise<void> {
  // A line break in a header value would start a header of its own.
  for (const v of [s.from, msg.to, msg.subject]) {
    if (/[\r\n]/.test(v)) throw new Error('Mail header values must be one line.');
  }
  let socket: net.Socket = s.secure
    ? tls.connect({ host: s.host, port: s.port, servername: s.host })
    : net.connect({ host: s.host, port: s.port });
  socket.setTimeout(30000, () => socket.destroy(new Error('SMTP timed out')));
  let buf = '';
  let waiting: ((line: string) => void) | null = null;
  let failed: Error | null = null;
  const attach = (sock: net.Socket) => {
    sock.setEncoding('utf8');
    sock.on('data', (chunk: string) => {
      buf += chunk;
      // A reply ends with a line "NNN text" (a dash after the code means more lines follow).
      const m = /(^|\r\n)(\d{3}) [^\r\n]*\r\n$/.exec(buf);
      if (m && waiting) {
        const reply = buf;
        buf = '';
        const w = waiting;
        waiting = null;
        w(reply);
      }
    });
    sock.on('error', (e) => {
      failed = e;
      // A socket error is passed on as a reply with code 000, which no expected code matches, so
      // the waiting step throws.
      waiting?.('000 ' + e.message + '\r\n');
    });
  };
  attach(socket);
  const reply = () =>
    new Promise<string>((resolve) => {
      // Covers an error that came while nobody was waiting; without it the next step would hang.
      if (failed) return resolve('000 ' + failed.message + '\r\n');
      waiting = resolve;
    });
  const expect = async (code: string, line?: string) => {
    if (line !== undefined) socket.write(line + '\r\n');
    const r = await reply();
    // In a reply of several lines the last one decides, while the full text is returned for the
    // STARTTLS search.
    const last = r.trimEnd().split('\r\n').pop() ?? '';
    if (!last.startsWith(code)) throw new Error(`SMTP: expected ${code}, got "${last.slice(0, 80)}"`);
    return r;
  };
  try {
    await expect('220');
    let ehlo = await expect('250', 'EHLO korvel');
    if (!s.secure && /STARTTLS/i.test(ehlo)) {
      await expect('220', 'STARTTLS');
      // From here the raw socket carries encrypted bytes, which must not land in buf.
      socket.removeAllListeners('data');
      socket = tls.connect({ socket, servername: s.host });
      attach(socket);
      // Asked again because what the server offers may differ once encrypted.
      ehlo = await expect('250', 'EHLO korvel');
    }
    if (s.user) {
      // PLAIN is three fields split by NUL; the first, the identity to act as, stays empty.
      const token = Buffer.from(`\0${s.user}\0${s.password ?? ''}`).toString('base64');
      await expect('235', `AUTH PLAIN ${token}`);
    }
    const addr = (a: string) => /<([^>]+)>/.exec(a)?.[1] ?? a;
    await expect('250', `MAIL FROM:<${addr(s.from)}>`);
    await expect('250', `RCPT TO:<${addr(msg.to)}>`);
    await expect('354', 'DATA');
    // A lone dot ends the message, so leading dots are doubled: ".x" goes out as "..x". Line ends
    // become CRLF first.
    const body = msg.text.replace(/\r?\n/g, '\r\n').replace(/^\./gm, '..');
    const subject = /^[\x20-\x7e]*$/.test(msg.subject)
      ? msg.subject
      : `=?UTF-8?B?${Buffer.from(msg.subject).toString('base64')}?=`;
    await expect(
      '250',
      [
        `From: ${s.from}`,
        `To: ${msg.to}`,
        `Subject: ${subject}`,
        `Date: ${new Date().toUTCString()}`,
        'MIME-Version: 1.0',
        'Content-Type: text/plain; charset=utf-8',
        'Content-Transfer-Encoding: 8bit',
        '',
        body,
        '.',
      ].join('\r\n'),
    );
    // The mail is already accepted at this point, so the answer to QUIT isn't awaited.
    socket.write('QUIT\r\n');
  } finally {
    socket.end();
  }
}
