/*
 * Starts a whole server on a temporary data folder and drives it with operator commands, both
 * through runCommand and as raw HTTP over its Unix socket. Typically an order is filed through the
 * client SDK, a command moves it or records a payment, and the effect is checked in the printed
 * lines, in the owner's open listeners and in the documents read back through server.admin. The
 * socket path is derived from the shared dataDir, so the server has to be up before commands are
 * sent. Tests create the requests they change, so they do not rely on each other's data.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import {
  addDoc,
  collection,
  doc,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  where,
  type Firestore,
} from '@korvel/cloud/firestore';
import type { CloudServer } from '@korvel/cloud/server';
import { startKorvelServer } from '../src/index.js';
import { readSettings } from '../src/settings.js';
import { runCommand } from '../src/cli.js';
import { OPERATOR_BODY_MAX_BYTES, operatorSocketPath } from '../src/operator.js';

let dataDir: string;
let server: CloudServer;
let app: FirebaseApp;
let db: Firestore;
let uid = '';
/**
 * Worked out on each call because dataDir has no value until beforeAll has run.
 */
const socket = () => operatorSocketPath(dataDir, {});
/**
 * Resolves to the lines the command prints and rejects with its error message, which is what the
 * tests compare.
 */
const cli = (...argv: string[]) => runCommand(argv, dataDir, socket());

/** An order as the order sheet files it, through the owner's own SDK. */
async function newOrder(): Promise<string> {
  // The write goes through the access rules as the signed-in owner, so userId has to be read after
  // sign-up has filled uid.
  const ref = await addDoc(collection(db, 'service_requests'), {
    serviceName: 'Employment Visa',
    serviceType: 'Residence Visa',
    tier: 'standard',
    userId: uid,
    userEmail: 'op-owner@example.com',
    documents: { 'Passport copy': 'https://x/p' },
    details: {
      fullName: 'Ann Lee',
      email: 'op-owner@example.com',
      phone: '+971 501234567',
      phoneCountry: 'AE',
      nationality: 'India',
      nationalityCode: 'IN',
    },
    status: 'pending',
    createdAt: serverTimestamp(),
    processing_min_days: 3,
    processing_max_days: 5,
    price_aed: 'AED 650',
  });
  return ref.id;
}

/** Raw HTTP over the socket, as a hostile local program would send it. */
function raw(pathname: string, body: string, method = 'POST'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // With socketPath set, Node connects to the socket file and needs no host or port.
    const req = http.request({ socketPath: socket(), path: pathname, method }, (res) => {
      // The chunks are joined before decoding, so a multi-byte character such as an arrow split
      // between two of them stays intact.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Collects every value a live listener delivers. */
function live<T>(subscribe: (push: (v: T) => void) => () => void) {
  // All values are kept, not just the latest, so a state that is quickly replaced can still be
  // found.
  const seen: T[] = [];
  const stop = subscribe((v) => seen.push(v));
  return {
    seen,
    stop,
    // Looks through everything seen so far, so it also passes when the value arrived before the
    // wait began. It gives up after five seconds.
    until: (ok: (v: T) => boolean) => expect.poll(() => seen.some(ok), { timeout: 5000 }).toBe(true),
  };
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-op-'));
  // Port 0 lets the system pick a free port; the client then takes the address from server.url.
  server = await startKorvelServer({ dataDir, port: 0, sweeps: false });
  app = initializeApp({ baseUrl: server.url }, 'operator-owner');
  db = getFirestore(app);
  uid = (await createUserWithEmailAndPassword(getAuth(app), 'op-owner@example.com', 'secret123')).user.uid;
});

afterAll(async () => {
  // Errors while closing are swallowed so that the folder is removed in any case. The server is
  // closed first because it works on that folder.
  await deleteApp(app).catch(() => {});
  await server?.close().catch(() => {});
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the operator socket', () => {
  it('is usable only by the server account: folder 0700, socket 0600', () => {
    // The mask drops the file-type bits of the mode and leaves the permissions. 0700 on the folder
    // keeps other accounts from reaching the socket inside it at all.
    expect(fs.statSync(path.dirname(socket())).mode & 0o777).toBe(0o700);
    const st = fs.statSync(socket());
    expect(st.isSocket()).toBe(true);
    expect(st.mode & 0o777).toBe(0o600);
  });

  // Each row gives a route, a body and the status expected. The oversized note alone is as long as
  // the limit, so the JSON around it pushes the body over.
  it.each<[string, string, string, number]>([
    ['an unknown command', '/requests/delete', '{}', 404],
    ['a read-style call', '/requests/list', '', 404],
    ['a body that is not JSON', '/requests/list', 'status=paid', 400],
    ['a JSON list', '/requests/list', '[]', 400],
    [
      'an oversized body',
      '/requests/set-status',
      JSON.stringify({ note: 'x'.repeat(OPERATOR_BODY_MAX_BYTES) }),
      413,
    ],
  ])('refuses %s', async (_what, route, body, status) => {
    // The row's title decides the method, so renaming the read-style row would turn it into a
    // POST.
    const res = await raw(route, body, _what === 'a read-style call' ? 'GET' : 'POST');
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body)).toHaveProperty('error');
  });

  it('leaves a file that is not its socket alone and still starts the server', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-op-file-'));
    const file = operatorSocketPath(dir, {});
    // An ordinary file is placed exactly where the server would create its socket, before the
    // server starts.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'keep me');
    // Silences the expected message and records it, so that it can be checked below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const other = await startKorvelServer({ dataDir: dir, port: 0, sweeps: false });
    try {
      expect(fs.readFileSync(file, 'utf8')).toBe('keep me');
      expect(errors.mock.calls.join(' ')).toMatch(/Operator commands are unavailable/);
      // Any status under 500 will do: the point is that the web side answers although the operator
      // socket could not be opened.
      expect((await fetch(`${other.url}/__/mailbox`)).status).toBeLessThan(500);
    } finally {
      // Restored even when an expectation fails; otherwise later tests would lose their error
      // output.
      errors.mockRestore();
      await other.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('says plainly when no server runs on the data folder', async () => {
    // A fresh folder on which no server was ever started, so there is no socket to connect to.
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-op-none-'));
    try {
      await expect(runCommand(['requests', 'list'], empty, operatorSocketPath(empty, {}))).rejects.toThrow(
        /The KORVEL server is not running on this data folder/,
      );
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('copying the data folder into PostgreSQL', () => {
  // Only the values given here reach readSettings, so a DATABASE_URL in the developer's own
  // environment cannot change the outcome.
  const settings = (env: NodeJS.ProcessEnv) => readSettings({ DATA_DIR: dataDir, ...env });
  // The second row has a database address, yet the message expected is about the running server,
  // so that check has to come before a failed connection could be reported.
  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ['without a database to copy into', {}, /copy-data needs DATABASE_URL/],
    // The server of this suite runs on the folder: nothing may be written during the copy.
    ['while the server runs on the folder', { DATABASE_URL: 'postgres://127.0.0.1:1/none' }, /stop it first/],
  ])('is refused %s', async (_what, env, message) => {
    await expect(runCommand(['copy-data'], dataDir, socket(), settings(env))).rejects.toThrow(message);
  });
});

describe('moving a request and recording its payment', () => {
  it('reaches the owner\u2019s open listeners: the request, then its payment record', async () => {
    const id = await newOrder();
    // Both listeners are opened before the first command, so what they receive later shows that
    // changes are pushed to a client already watching.
    const request = live<Record<string, unknown>>((push) =>
      onSnapshot(doc(db, 'service_requests', id), (s) => push(s.data() ?? {})),
    );
    // Follows only the newest payment of this request. The list is empty until one is recorded, so
    // statuses[0] is undefined at first.
    const payment = live<string[]>((push) =>
      onSnapshot(
        query(
          collection(db, 'payments'),
          where('application_id', '==', id),
          orderBy('created_at', 'desc'),
          limit(1),
        ),
        (s) => push(s.docs.map((d) => String(d.get('status')))),
      ),
    );
    try {
      // The status is typed with a capital but printed and stored in lower case.
      expect(await cli('requests', 'set-status', id, 'Processing', '--note', 'Documents checked')).toEqual([
        `service_requests/${id}: pending → processing`,
      ]);
      await request.until((d) => d.status === 'processing');
      // The payment's ID is generated, so the line is matched by a pattern; the anchors still fix
      // everything around it.
      expect(await cli('payments', 'record', id, '650', '--reference', 'BANK-42')).toEqual([
        expect.stringMatching(
          new RegExp(
            `^Recorded payment \\w+ of AED 650\\.00 for service_requests/${id}; the request is paid\\.$`,
          ),
        ),
      ]);
      // One command has to reach both listeners: it creates the payment record and also moves the
      // request to paid.
      await payment.until((statuses) => statuses[0] === 'paid');
      await request.until((d) => d.status === 'paid' && d.paymentStatus === 'paid');
      const [record] = await server.admin.firestore.query('payments', {
        where: [['application_id', '==', id]],
      });
      expect(record.data).toMatchObject({
        application_id: id,
        collection: 'service_requests',
        userId: uid,
        amount_aed: 650,
        currency: 'AED',
        status: 'paid',
        method: 'manual',
        reference: 'BANK-42',
      });
      const stored = (await server.admin.firestore.get(`service_requests/${id}`))!.data;
      // Only these three fields of each entry are compared. The entries run oldest first, and
      // recording the payment adds the second one without a separate set-status call.
      expect(
        (stored.status_history as Array<Record<string, unknown>>).map((h) => [h.from, h.status, h.note]),
      ).toEqual([
        ['pending', 'processing', 'Documents checked'],
        ['processing', 'paid', 'Payment of AED 650.00 recorded (BANK-42)'],
      ]);
      // In the pattern, [\s\S]* also spans line breaks, so it checks the order of status,
      // documents, history and payment without fixing the lines between them.
      const shown = await cli('requests', 'show', id);
      expect(shown.join('\n')).toMatch(
        /status: paid[\s\S]*documents: Passport copy[\s\S]*pending → processing {2}"Documents checked"[\s\S]*AED 650\.00 {2}ref BANK-42/,
      );
      expect((await cli('requests', 'list', '--status', 'paid')).join('\n')).toContain(id);
    } finally {
      // Stops the listeners even after a failed expectation, so they do not run on into later
      // tests.
      request.stop();
      payment.stop();
    }
  });

  it('finds set-up applications as well', async () => {
    // The ID is given without its collection, so the commands have to find it in
    // company_setup_request as they do in service_requests.
    await server.admin.firestore.set('company_setup_request/setup-op-1', {
      userId: uid,
      type: 'company_setup',
      status: 'submitted',
      price_aed: 15811,
    });
    expect(await cli('requests', 'set-status', 'setup-op-1', 'awaiting_documents')).toEqual([
      'company_setup_request/setup-op-1: submitted → awaiting_documents',
    ]);
    // The amount typed is what gets stored, as the number 15811.5, and not the request's own price
    // of 15811.
    await cli('payments', 'record', 'setup-op-1', '15811.50');
    const [p] = await server.admin.firestore.query('payments', {
      where: [['application_id', '==', 'setup-op-1']],
    });
    expect(p.data).toMatchObject({ amount_aed: 15811.5, collection: 'company_setup_request', reference: '' });
  });

  it.each<[string, string[], RegExp]>([
    [
      'a status the app does not know',
      ['requests', 'set-status', '@id', 'shipped'],
      /Unknown status "shipped"/,
    ],
    ['"paid" without a payment', ['requests', 'set-status', '@id', 'paid'], /payments record/],
    ['a malformed id', ['requests', 'set-status', '../x', 'processing'], /A request ID is/],
    ['a missing request', ['requests', 'set-status', 'nope', 'processing'], /No request nope/],
    [
      'an overlong note',
      ['requests', 'set-status', '@id', 'processing', '--note', 'n'.repeat(501)],
      /at most 500/,
    ],
    [
      'a note with control characters',
      ['requests', 'set-status', '@id', 'processing', '--note', 'a\u001b[2Jb'],
      /control/,
    ],
    ['a zero amount', ['payments', 'record', '@id', '0'], /above 0/],
    ['a negative amount', ['payments', 'record', '@id', '-5'], /must be a number/],
    ['an exponent', ['payments', 'record', '@id', '1e3'], /must be a number/],
    ['three decimals', ['payments', 'record', '@id', '12.345'], /must be a number/],
    ['a grouped amount', ['payments', 'record', '@id', '1,500'], /must be a number/],
    ['a huge amount', ['payments', 'record', '@id', '999999999'], /at most/],
    [
      'an overlong reference',
      ['payments', 'record', '@id', '5', '--reference', 'r'.repeat(101)],
      /at most 100/,
    ],
    [
      'an unknown option',
      ['requests', 'set-status', '@id', 'processing', '--by', 'me'],
      /Unknown option --by/,
    ],
    ['a missing argument', ['payments', 'record', '@id'], /Usage: npm run cloud -- payments record/],
  ])('refuses %s and changes nothing', async (_what, argv, message) => {
    const id = await newOrder();
    // The whole document is compared afterwards, so even a stray history entry or timestamp left
    // by a refused command would show.
    const before = (await server.admin.firestore.get(`service_requests/${id}`))!.data;
    await expect(cli(...argv.map((a) => (a === '@id' ? id : a)))).rejects.toThrow(message);
    expect((await server.admin.firestore.get(`service_requests/${id}`))!.data).toEqual(before);
    expect(await server.admin.firestore.count('payments', { where: [['application_id', '==', id]] })).toBe(0);
  });

  it('records a payment once: a second one for a paid request is refused', async () => {
    // The first payment sets the request to paid, and that state stops the second. The count of
    // one shows that the refusal came before anything was written.
    const id = await newOrder();
    await cli('payments', 'record', id, '650');
    await expect(cli('payments', 'record', id, '650')).rejects.toThrow(/already paid; nothing was recorded/);
    expect(await server.admin.firestore.count('payments', { where: [['application_id', '==', id]] })).toBe(1);
  });
});
