/**
 * Operator commands: npm run cloud -- <command>. The listings read DATA_DIR's database and change
 * nothing; the request and payment commands go to the running server over its operator socket.
 */
import {
  listCrashReports,
  listOutbox,
  listUsers,
  openOperatorDatabase,
  openOperatorSql,
  type CrashReport,
} from '@korvel/cloud/server';
import { pathToFileURL } from 'node:url';
import {
  operatorSocketPath,
  sendOperatorCommand,
  settableStatuses,
  type RequestSummary,
} from './operator.js';
import { readSettings } from './settings.js';

/**
 * Built once when the module loads, with the status list taken from settableStatuses. Besides the
 * help command, the errors for an unknown command append it.
 */
const help = `Usage: npm run cloud -- <command> [options]

Listings read the server's database in DATA_DIR (default ./data) without changing it:
  users                       List the accounts: uid, e-mail, verified, providers, created, last sign-in.
  outbox [--to <address>]     Show the mail and SMS outbox, newest first (optionally for one recipient).
  crashes [--limit <n>]       Print the latest crash reports, newest first (default 20).

Requests and payments go to the running server (its local operator socket in DATA_DIR, or
OPERATOR_SOCKET), so open pages show the change at once:
  requests list [--status <s>] [--limit <n>]
                              The newest requests of both collections (default 20).
  requests show <id>          One request: status, payment, documents, history and payment records.
  requests set-status <id> <status> [--note <text>]
                              Move a request to a status: ${settableStatuses.join(', ')}.
  payments record <request id> <amount> [--reference <text>]
                              Record a payment in AED received for a request; marks it paid.
  help                        Show this text.
`;

/**
 * Splits the words into the command, its plain arguments and its options, which may stand anywhere
 * after the command. For example `payments record r1 250 --reference=A7` gives command `payments`,
 * args `record`, `r1`, `250` and flags { reference: 'A7' }. Values stay strings, and a repeated
 * option keeps the last one. Which options a command accepts is not decided here.
 */
export function parseArgs(argv: string[]): {
  command: string | undefined;
  args: string[];
  flags: Record<string, string>;
} {
  const [command, ...rest] = argv;
  const flags: Record<string, string> = {};
  const args: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    // m[1] is the option's name and m[2] the text after `=`, undefined when there is no `=`. So
    // `--note=` is an empty value, while a bare `--note` takes the next word.
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(rest[i]);
    if (!m) {
      // Looks like an option but does not fit the pattern, such as `--Limit`; rejected so that it
      // is not taken for a plain argument.
      if (rest[i].startsWith('--')) throw new Error(`Unexpected argument "${rest[i]}".`);
      args.push(rest[i]);
      continue;
    }
    const value = m[2] ?? rest[i + 1];
    // A following word that starts with `--` is read as the next option and not as this one's
    // value. Such a value can still be given as `--note=--text`.
    if (value === undefined || (m[2] === undefined && value.startsWith('--'))) {
      throw new Error(`--${m[1]} needs a value.`);
    }
    // Skips the word just used as the value, which would otherwise be added to args as well.
    if (m[2] === undefined) i++;
    flags[m[1]] = value;
  }
  return { command, args, flags };
}

/**
 * Rejects options the command does not know, so a misspelt one stops the command before anything
 * is sent to the server.
 */
function onlyFlags(flags: Record<string, string>, allowed: string[]): void {
  for (const f of Object.keys(flags)) {
    if (!allowed.includes(f)) throw new Error(`Unknown option --${f}.`);
  }
}

/**
 * Milliseconds to ISO time in UTC, without the fraction when it is zero: 1000 ends in `:01Z`, 1500
 * in `:01.500Z`. Null, undefined and 0 print as a dash.
 */
const when = (ms: number | null | undefined) => (ms ? new Date(ms).toISOString().replace('.000Z', 'Z') : '-');

const row = (r: RequestSummary) =>
  [
    r.id,
    r.collection,
    r.status,
    `payment ${r.paymentStatus}`,
    r.price,
    r.serviceName,
    r.userEmail,
    r.createdAt ?? '-',
  ].join('  ');

/** The request and payment commands, answered by the running server. */
async function runServerCommand(
  command: string,
  args: string[],
  flags: Record<string, string>,
  socketPath: string,
): Promise<string[]> {
  const [sub, ...rest] = args;
  // Checks the exact number of arguments after the subcommand. A note of several words must
  // therefore be quoted, or its later words count as extra arguments here.
  const want = (n: number, usage: string) => {
    if (rest.length !== n) throw new Error(`Usage: npm run cloud -- ${command} ${usage}`);
  };
  if (command === 'requests' && sub === 'list') {
    want(0, 'list [--status <s>] [--limit <n>]');
    onlyFlags(flags, ['status', 'limit']);
    // The options go to the server as the strings that were typed; `--limit` is not checked on
    // this side. The reply is only cast to its type, so the shape is the server's responsibility.
    const list = (await sendOperatorCommand(socketPath, '/requests/list', flags)) as RequestSummary[];
    return list.length
      ? [`${list.length} request${list.length === 1 ? '' : 's'}:`, ...list.map(row)]
      : ['No requests.'];
  }
  if (command === 'requests' && sub === 'show') {
    want(1, 'show <id>');
    onlyFlags(flags, []);
    const r = (await sendOperatorCommand(socketPath, '/requests/show', { id: rest[0] })) as {
      request: { collection: string; id: string; data: Record<string, unknown> };
      payments: Array<Record<string, unknown>>;
    };
    const d = r.request.data;
    const lines = [`${r.request.collection}/${r.request.id}`];
    for (const k of [
      'serviceName',
      'serviceType',
      'tier',
      'status',
      'paymentStatus',
      'price_aed',
      'userId',
      'userEmail',
      'createdAt',
      'updatedAt',
    ]) {
      // Absent fields are left out, while null is printed. Objects are written as JSON, since
      // String would give only `[object Object]`.
      if (d[k] !== undefined)
        lines.push(`  ${k}: ${typeof d[k] === 'object' ? JSON.stringify(d[k]) : String(d[k])}`);
    }
    // Only the keys of the documents map are shown, not what they hold.
    const docs = d.documents && typeof d.documents === 'object' ? Object.keys(d.documents) : [];
    lines.push(`  documents: ${docs.length ? docs.join(', ') : 'none'}`);
    // Anything but an array counts as no history, so a request without the field still prints.
    const history = Array.isArray(d.status_history)
      ? (d.status_history as Array<Record<string, unknown>>)
      : [];
    if (history.length) {
      lines.push('  status history:');
      for (const h of history)
        lines.push(
          `    ${String(h.at)}  ${String(h.from)} → ${String(h.status)}${h.note ? `  "${String(h.note)}"` : ''}`,
        );
    }
    lines.push(r.payments.length ? '  payments:' : '  payments: none');
    for (const p of r.payments) {
      // The amount passes through Number, so both 250 and '250' print as 250.00.
      lines.push(
        `    ${String(p.id)}  ${String(p.created_at)}  ${String(p.status)}  AED ${Number(p.amount_aed).toFixed(2)}${p.reference ? `  ref ${String(p.reference)}` : ''}`,
      );
    }
    return lines;
  }
  if (command === 'requests' && sub === 'set-status') {
    want(2, 'set-status <id> <status> [--note <text>]');
    onlyFlags(flags, ['note']);
    // Unlike the listings this changes data. The status is passed on as typed, and the printed
    // line uses the `from` and `to` of the server's reply.
    const r = (await sendOperatorCommand(socketPath, '/requests/set-status', {
      id: rest[0],
      status: rest[1],
      note: flags.note,
    })) as { collection: string; id: string; from: string; to: string };
    return [`${r.collection}/${r.id}: ${r.from} → ${r.to}`];
  }
  if (command === 'payments' && sub === 'record') {
    want(2, 'record <request id> <amount> [--reference <text>]');
    onlyFlags(flags, ['reference']);
    // The amount is sent as text, without a check here; the number printed below is the one the
    // server returned.
    const r = (await sendOperatorCommand(socketPath, '/payments/record', {
      id: rest[0],
      amount: rest[1],
      reference: flags.reference,
    })) as { collection: string; id: string; paymentId: string; amount: number };
    return [
      `Recorded payment ${r.paymentId} of AED ${r.amount.toFixed(2)} for ${r.collection}/${r.id}; the request is paid.`,
    ];
  }
  // Reached when the subcommand is missing or unknown. The filter drops a missing one, so the
  // message reads `requests` and not `requests undefined`.
  throw new Error(`Unknown command "${[command, sub].filter(Boolean).join(' ')}".\n\n${help}`);
}

/**
 * 20 when the option is absent. Text that is not a number becomes NaN and fails the integer test,
 * as do 2.5 and 0.
 */
function crashLimit(flag: string | undefined): number {
  const limit = flag === undefined ? 20 : Number(flag);
  if (!Number.isInteger(limit) || limit < 1) throw new Error('--limit must be a whole number ≥ 1.');
  return limit;
}

/**
 * Each report becomes a header line, its message, at most 12 lines of the stack, the log lines if
 * there are some, and an empty line as separator.
 */
function crashLines(reports: CrashReport[]): string[] {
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
}

/** The command's output lines. */
export async function runCommand(
  argv: string[],
  dataDir: string,
  socketPath = operatorSocketPath(dataDir),
): Promise<string[]> {
  const { command, args, flags } = parseArgs(argv);
  // parseArgs takes the first word as the command whatever it looks like, so `--help` and `-h`
  // arrive here as commands.
  if (!command || command === 'help' || command === '--help' || command === '-h') return [help];
  if (command === 'requests' || command === 'payments')
    return runServerCommand(command, args, flags, socketPath);
  // The name and the argument count are checked before a database is opened, so a typing error
  // touches no data.
  const known = ['users', 'outbox', 'crashes'];
  if (!known.includes(command)) throw new Error(`Unknown command "${command}".\n\n${help}`);
  if (args.length > 0) throw new Error(`Unexpected argument "${args[0]}".`);
  // Crash reports of servers sharing a PostgreSQL database are read there.
  const shared = command === 'crashes' ? openOperatorSql(process.env.DATABASE_URL) : null;
  // With null the crashes command carries on below and reads the local database in dataDir.
  if (shared) {
    try {
      // The await matters: without it the finally block would start closing the connection while
      // the query is still running. A bad --limit throws inside the try, so the connection is
      // closed then too.
      return crashLines(await listCrashReports(shared, crashLimit(flags.limit)));
    } finally {
      await shared.close();
    }
  }
  const db = openOperatorDatabase(dataDir);
  try {
    if (command === 'users') {
      const users = await listUsers(db);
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
      // Without --to the recipient is undefined and the listing is not narrowed to one address.
      const entries = await listOutbox(db, flags.to);
      if (entries.length === 0) return ['The outbox is empty.'];
      return entries.flatMap((m) => [
        `#${m.id}  ${when(m.createdAt)}  ${m.kind.toUpperCase()} to ${m.to}${m.subject ? `  "${m.subject}"` : ''}`,
        ...m.body.split('\n').map((l) => `    ${l}`),
        ...(m.link ? [`    link: ${m.link}`] : []),
        '',
      ]);
    }
    // Only `crashes` is left at this point, since the known names were checked above and the other
    // two have returned.
    return crashLines(await listCrashReports(db, crashLimit(flags.limit)));
  } finally {
    db.close();
  }
}

/**
 * True only when this module is the script Node was started with, so importing runCommand or
 * parseArgs elsewhere runs no command. The path is converted to a file URL because import.meta.url
 * is one, with special characters escaped.
 */
const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) {
  try {
    for (const line of await runCommand(process.argv.slice(2), readSettings().dataDir)) console.log(line);
  } catch (e) {
    console.error((e as Error).message);
    // Setting the code instead of calling process.exit lets pending output be written before the
    // process ends.
    process.exitCode = 1;
  }
}
