/** Operator commands: npm run cloud -- <command>. They read DATA_DIR's database and change nothing. */
import { listCrashReports, listOutbox, listUsers, openOperatorDatabase } from '@korvel/cloud/server';
import { pathToFileURL } from 'node:url';
import { readSettings } from './settings.js';

const help = `Usage: npm run cloud -- <command> [options]

Reads the server's database in DATA_DIR (default ./data) without changing it.

Commands:
  users                       List the accounts: uid, e-mail, verified, providers, created, last sign-in.
  outbox [--to <address>]     Show the mail and SMS outbox, newest first (optionally for one recipient).
  crashes [--limit <n>]       Print the latest crash reports, newest first (default 20).
  help                        Show this text.
`;

export function parseArgs(argv: string[]): { command: string | undefined; flags: Record<string, string> } {
  const [command, ...rest] = argv;
  const flags: Record<string, string> = {};
  for (let i = 0; i < rest.length; i++) {
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(rest[i]);
    if (!m) throw new Error(`Unexpected argument "${rest[i]}".`);
    const value = m[2] ?? rest[i + 1];
    if (value === undefined || (m[2] === undefined && value.startsWith('--'))) {
      throw new Error(`--${m[1]} needs a value.`);
    }
    if (m[2] === undefined) i++;
    flags[m[1]] = value;
  }
  return { command, flags };
}

const when = (ms: number | null | undefined) => (ms ? new Date(ms).toISOString().replace('.000Z', 'Z') : '-');

/** The command's output lines. */
export function runCommand(argv: string[], dataDir: string): string[] {
  const { command, flags } = parseArgs(argv);
  if (!command || command === 'help' || command === '--help' || command === '-h') return [help];
  const known = ['users', 'outbox', 'crashes'];
  if (!known.includes(command)) throw new Error(`Unknown command "${command}".\n\n${help}`);
  const db = openOperatorDatabase(dataDir);
  try {
    if (command === 'users') {
      const users = listUsers(db);
      if (users.length === 0) return ['No users.'];
      return [
        `${users.length} user${users.length === 1 ? '' : 's'}:`,
        ...users.map((u) =>
          [
            u.uid,
            u.email ?? '(no e-mail)',
            u.emailVerified ? 'verified' : 'unverified',
            u.providerData.map((p) => p.providerId).join(',') || '-',
            `created ${when(u.metadata.creationTime)}`,
            `last sign-in ${when(u.metadata.lastSignInTime)}`,
            ...(u.disabled ? ['DISABLED'] : []),
          ].join('  '),
        ),
      ];
    }
    if (command === 'outbox') {
      const entries = listOutbox(db, flags.to);
      if (entries.length === 0) return ['The outbox is empty.'];
      return entries.flatMap((m) => [
        `#${m.id}  ${when(m.createdAt)}  ${m.kind.toUpperCase()} to ${m.to}${m.subject ? `  "${m.subject}"` : ''}`,
        ...m.body.split('\n').map((l) => `    ${l}`),
        ...(m.link ? [`    link: ${m.link}`] : []),
        '',
      ]);
    }
    const limit = flags.limit === undefined ? 20 : Number(flags.limit);
    if (!Number.isInteger(limit) || limit < 1) throw new Error('--limit must be a whole number ≥ 1.');
    const reports = listCrashReports(db, limit);
    if (reports.length === 0) return ['No crash reports.'];
    return reports.flatMap((r) => [
      `#${r.id}  ${r.receivedAt}  ${r.fatal ? 'FATAL' : 'non-fatal'}${r.reason ? `  reason: ${r.reason}` : ''}  user: ${r.uid ?? '-'}`,
      `    ${r.message}`,
      ...(r.stack
        ? r.stack
            .split('\n')
            .slice(0, 12)
            .map((l) => `    | ${l}`)
        : []),
      ...(r.logs.length ? ['    log:', ...r.logs.map((l) => `      ${l}`)] : []),
      '',
    ]);
  } finally {
    db.close();
  }
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) {
  try {
    for (const line of runCommand(process.argv.slice(2), readSettings().dataDir)) console.log(line);
  } catch (e) {
    console.error((e as Error).message);
    process.exitCode = 1;
  }
}
