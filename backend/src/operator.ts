/*
 * Lets the team list and show requests, change their status and record payments through HTTP over
 * a local socket. A command goes from sendOperatorCommand to the server, which bounds and parses
 * the body, picks a function from the route table and answers with a result or an error. Refusals
 * travel as OperatorError: its status becomes the HTTP status and the client builds the same error
 * again. Both write commands check their input first, then look up and update the request inside
 * one transaction.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Timestamp, serverTimestamp, type AdminApis, type AdminDoc } from '@korvel/cloud/server';
import { knownRequestStatuses } from '@korvel/app/server/models/request_status';
import { REQUEST_COLLECTIONS, type RequestCollection } from './rules_requests_read.js';

// The team's side of a request: moving its status and recording payments. Both go through the
// server's own data access, so every open Track and details page sees the change live. The
// commands reach the running server over a local socket in DATA_DIR (operator/operator.sock): its
// folder is 0700 and the socket 0600, so only the server's own OS account can use it, and nothing
// listens on the network (no key to leak, guess or log).

type Data = Record<string, unknown>;

export const OPERATOR_BODY_MAX_BYTES = 16 * 1024;
export const NOTE_MAX_LENGTH = 500;
export const REFERENCE_MAX_LENGTH = 100;
export const LIST_MAX = 200;
/** Entries of `status_history` kept on a request (the newest). */
export const STATUS_HISTORY_MAX = 100;
/** The largest payment one record may state, in AED. */
export const PAYMENT_MAX_AED = 10_000_000;

/** Statuses an operator may set; "paid" comes only with a recorded payment. */
export const settableStatuses = knownRequestStatuses.filter((s) => s !== 'paid');

/** A refusal the operator sees as is. */
export class OperatorError extends Error {
  /**
   * The status doubles as the HTTP answer code: 400 for bad input by default, 404 for an unknown
   * request and 409 for one whose state forbids the command.
   */
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'OperatorError';
  }
}

/**
 * The ID is placed straight into a document path, so leaving out "/" keeps it from reaching a
 * deeper path.
 */
const REQUEST_ID = /^[A-Za-z0-9_-]{1,128}$/;

function requestId(v: unknown): string {
  if (typeof v !== 'string' || !REQUEST_ID.test(v)) {
    throw new OperatorError('A request ID is 1–128 letters, digits, "_" or "-".');
  }
  return v;
}

/** Optional free text: trimmed, bounded, no control characters but line breaks. */
function optionalText(v: unknown, what: string, max: number): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new OperatorError(`The ${what} must be text.`);
  // Trimming first means the limit counts only what is kept, and a tab or line ending around the
  // text does no harm. Inside it a line feed is allowed, while a tab or carriage return is
  // refused.
  const t = v.trim();
  if (t.length > max) throw new OperatorError(`The ${what} may hold at most ${max} characters.`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0009\u000B-\u001F\u007F]/.test(t))
    throw new OperatorError(`The ${what} holds control characters.`);
  return t;
}

/** An amount in AED as the operator types it: digits with at most two decimals, above 0. */
export function parseAmount(v: unknown): number {
  // Numbers go through their text form so both kinds meet the same pattern: 650.5 passes, but 0.1
  // + 0.2 becomes 0.30000000000000004 and is refused, as is "1,000" with its comma.
  const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(t)) {
    throw new OperatorError(
      'The amount must be a number in AED with at most two decimals, e.g. 15811 or 650.50.',
    );
  }
  const n = Number(t);
  // The pattern alone still lets through "0.00" and nine-digit amounts such as 999999999, so the
  // range needs its own check.
  if (n <= 0 || n > PAYMENT_MAX_AED) {
    throw new OperatorError(`The amount must be above 0 and at most ${PAYMENT_MAX_AED}.`);
  }
  return n;
}

export interface FoundRequest {
  collection: RequestCollection;
  id: string;
  path: string;
  data: Data;
}

/**
 * Tries the collections in their listed order and returns the first match. It reads outside a
 * transaction, so it serves only showRequest; the writing commands do their own lookup through tx.
 */
async function findRequest(admin: AdminApis, id: string): Promise<FoundRequest> {
  for (const collection of REQUEST_COLLECTIONS) {
    const doc = await admin.firestore.get(`${collection}/${id}`);
    if (doc) return { collection, id, path: doc.path, data: doc.data };
  }
  throw new OperatorError(`No request ${id} in ${REQUEST_COLLECTIONS.join(' or ')}.`, 404);
}

/**
 * Returns a new array and leaves the stored one untouched. With 100 entries already there, adding
 * one drops the oldest; a value that is not an array counts as an empty history.
 */
const historyWith = (data: Data, entry: Data): Data[] => {
  const old = Array.isArray(data.status_history) ? (data.status_history as Data[]) : [];
  return [...old, entry].slice(-STATUS_HISTORY_MAX);
};

export interface RequestSummary {
  collection: RequestCollection;
  id: string;
  status: string;
  paymentStatus: string;
  serviceName: string;
  userEmail: string;
  createdAt: string | null;
  price: string;
}

/**
 * The fallback stands in for null and undefined only; an empty string stays empty.
 */
const text = (v: unknown, fallback = ''): string => (v === undefined || v === null ? fallback : String(v));
const iso = (v: unknown): string | null => (v instanceof Timestamp ? v.toDate().toISOString() : null);

function summary(collection: RequestCollection, doc: AdminDoc): RequestSummary {
  const d = doc.data;
  return {
    collection,
    id: doc.id,
    status: text(d.status, 'submitted'),
    paymentStatus: text(d.paymentStatus, '-'),
    serviceName: text(d.serviceName, 'Service Request'),
    userEmail: text(d.userEmail, '-'),
    createdAt: iso(d.createdAt),
    price: text(d.price_aed, '-'),
  };
}

/** The newest requests of both collections, optionally of one status. */
export async function listRequests(admin: AdminApis, input: Data = {}): Promise<RequestSummary[]> {
  // Text such as "5" is accepted because it is converted first. A null becomes 0 and is refused,
  // while an absent limit means 20.
  const limit = input.limit === undefined ? 20 : Number(input.limit);
  if (!Number.isInteger(limit) || limit < 1 || limit > LIST_MAX) {
    throw new OperatorError(`The limit must be a whole number from 1 to ${LIST_MAX}.`);
  }
  const status = input.status === undefined ? undefined : String(input.status).toLowerCase();
  // Checked against the full set rather than settableStatuses, so paid requests can be listed
  // although that status cannot be set by hand.
  if (status !== undefined && !knownRequestStatuses.includes(status)) {
    throw new OperatorError(`Unknown status "${status}". Known: ${knownRequestStatuses.join(', ')}.`);
  }
  const all: RequestSummary[] = [];
  for (const collection of REQUEST_COLLECTIONS) {
    // Each collection is asked for the full limit, because the newest requests may all lie in one
    // of them. The merged list is cut back to the limit after sorting.
    const docs = await admin.firestore.query(collection, {
      ...(status ? { where: [['status', '==', status] as [string, '==', string]] } : {}),
      orderBy: [['createdAt', 'desc']],
      limit,
    });
    all.push(...docs.map((d) => summary(collection, d)));
  }
  // ISO texts in UTC sort by time as plain strings. A request without a creation time gets the
  // empty string and so lands last.
  const key = (r: RequestSummary) => r.createdAt ?? '';
  return all.sort((a, b) => (key(a) < key(b) ? 1 : key(a) > key(b) ? -1 : 0)).slice(0, limit);
}

export interface RequestDetails {
  request: FoundRequest;
  payments: Data[];
}

/** One request with its payment records, newest first. */
export async function showRequest(admin: AdminApis, input: Data): Promise<RequestDetails> {
  const request = await findRequest(admin, requestId(input.id));
  // Payments are found by the application_id that recordPayment writes, and at most the 50 newest
  // are returned.
  const payments = await admin.firestore.query('payments', {
    where: [['application_id', '==', request.id]],
    orderBy: [['created_at', 'desc']],
    limit: 50,
  });
  return { request, payments: payments.map((p) => ({ id: p.id, ...p.data })) };
}

/** Moves a request to a status of the app's set, noting who-knows-why in its history. */
export async function setRequestStatus(
  admin: AdminApis,
  input: Data,
  now: () => number = Date.now,
): Promise<{ collection: RequestCollection; id: string; from: string; to: string }> {
  const id = requestId(input.id);
  // Anything that is not text becomes an empty status, which the check against settableStatuses
  // then refuses.
  const to = typeof input.status === 'string' ? input.status.trim().toLowerCase() : '';
  // Handled ahead of the general check so that the operator is pointed to the payment command
  // instead of being told the status is unknown.
  if (to === 'paid') {
    throw new OperatorError(
      'A request becomes "paid" with its payment: use "payments record <request id> <amount>".',
    );
  }
  if (!settableStatuses.includes(to)) {
    throw new OperatorError(
      `Unknown status "${text(input.status)}". Use one of: ${settableStatuses.join(', ')}.`,
    );
  }
  const note = optionalText(input.note, 'note', NOTE_MAX_LENGTH);
  // The request is read through tx because the new history is built from the stored one; reading
  // and writing belong to the same transaction.
  return admin.firestore.runTransaction(async (tx) => {
    let found: FoundRequest | null = null;
    for (const collection of REQUEST_COLLECTIONS) {
      const doc = await tx.get(`${collection}/${id}`);
      if (doc) {
        found = { collection, id, path: doc.path, data: doc.data };
        break;
      }
    }
    if (!found) throw new OperatorError(`No request ${id} in ${REQUEST_COLLECTIONS.join(' or ')}.`, 404);
    // A request without a status counts as "submitted", the same default the list shows.
    const from = text(found.data.status, 'submitted');
    const at = Timestamp.fromMillis(now());
    tx.update(found.path, {
      status: to,
      updatedAt: serverTimestamp(),
      hubspot_last_sync: at,
      status_history: historyWith(found.data, { status: to, from, note, at, by: 'operator' }),
    });
    return { collection: found.collection, id, from, to };
  });
}

/** Records a payment received for a request: a `payments` record, and the request marked paid. */
export async function recordPayment(
  admin: AdminApis,
  input: Data,
  now: () => number = Date.now,
): Promise<{ collection: RequestCollection; id: string; paymentId: string; amount: number }> {
  const id = requestId(input.id);
  const amount = parseAmount(input.amount);
  const reference = optionalText(input.reference, 'reference', REFERENCE_MAX_LENGTH);
  // The paid check, the payment record and the change to the request share one transaction, so the
  // record and the paid mark are written together.
  return admin.firestore.runTransaction(async (tx) => {
    let found: FoundRequest | null = null;
    for (const collection of REQUEST_COLLECTIONS) {
      const doc = await tx.get(`${collection}/${id}`);
      if (doc) {
        found = { collection, id, path: doc.path, data: doc.data };
        break;
      }
    }
    if (!found) throw new OperatorError(`No request ${id} in ${REQUEST_COLLECTIONS.join(' or ')}.`, 404);
    // paymentStatus decides here, not status. setRequestStatus leaves paymentStatus alone, so a
    // paid request that has since moved to another status still refuses a second payment.
    if (text(found.data.paymentStatus).toLowerCase() === 'paid') {
      throw new OperatorError(`Request ${id} is already paid; nothing was recorded.`, 409);
    }
    // The payment record carries the owner's ID, so a request without one is refused before
    // anything is written.
    const userId = found.data.userId;
    if (typeof userId !== 'string' || userId === '') {
      throw new OperatorError(`Request ${id} has no owner; nothing was recorded.`, 409);
    }
    const paymentId = admin.firestore.newId();
    const at = Timestamp.fromMillis(now());
    tx.set(`payments/${paymentId}`, {
      application_id: id,
      collection: found.collection,
      userId,
      amount_aed: amount,
      currency: 'AED',
      status: 'paid',
      method: 'manual',
      reference,
      created_at: serverTimestamp(),
    });
    // An amount of 650.5 with the reference "A-17" leaves the history note "Payment of AED 650.50
    // recorded (A-17)"; without a reference the brackets are dropped.
    tx.update(found.path, {
      paymentStatus: 'paid',
      status: 'paid',
      updatedAt: serverTimestamp(),
      hubspot_last_sync: at,
      status_history: historyWith(found.data, {
        status: 'paid',
        from: text(found.data.status, 'submitted'),
        note: `Payment of AED ${amount.toFixed(2)} recorded${reference ? ` (${reference})` : ''}`,
        at,
        by: 'operator',
      }),
    });
    return { collection: found.collection, id, paymentId, amount };
  });
}

/**
 * Keys must equal the request URL exactly, so a query string or trailing slash gives the 404
 * answer.
 */
const routes: Record<string, (admin: AdminApis, input: Data) => Promise<unknown>> = {
  '/requests/list': listRequests,
  '/requests/show': showRequest,
  '/requests/set-status': (admin, input) => setRequestStatus(admin, input),
  '/payments/record': (admin, input) => recordPayment(admin, input),
};

/** Where the operator socket lives: OPERATOR_SOCKET, else DATA_DIR/operator/operator.sock. */
export function operatorSocketPath(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  return env.OPERATOR_SOCKET
    ? path.resolve(env.OPERATOR_SOCKET)
    : path.join(dataDir, 'operator', 'operator.sock');
}

function send(res: http.ServerResponse, status: number, body: unknown) {
  // Times as ISO text: the replacer sees each value before its own toJSON runs.
  const json = JSON.stringify(body, function (this: Record<string, unknown>, key, v: unknown) {
    // JSON.stringify applies a value's toJSON before calling the replacer, so v may already be
    // converted. The holder object still has the original, which is why the Timestamp test looks
    // there.
    const raw = this[key];
    return raw instanceof Timestamp ? raw.toDate().toISOString() : v;
  });
  res.writeHead(status, { 'content-type': 'application/json' }).end(json);
}

export interface OperatorApi {
  socketPath: string;
  close(): Promise<void>;
}

/**
 * Serves the operator commands on a local socket. The folder is made (or narrowed to) 0700 before
 * the socket appears, so there is no moment at which another account could connect.
 */
export async function startOperatorApi(admin: AdminApis, socketPath: string): Promise<OperatorApi> {
  const dir = path.dirname(socketPath);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The mode given to mkdir has no effect on a folder that already exists, so it is set again
  // here. This also narrows the parent folder of a path given in OPERATOR_SOCKET.
  fs.chmodSync(dir, 0o700);
  // A socket left by a server that did not stop cleanly; anything else there is not ours to remove.
  const existing = fs.lstatSync(socketPath, { throwIfNoEntry: false });
  // Listening on a path that is already taken fails, so a leftover socket has to go first. lstat
  // does not follow links, so a symbolic link counts as something else and stops the start.
  if (existing?.isSocket()) fs.unlinkSync(socketPath);
  else if (existing) throw new Error(`${socketPath} exists and is not a socket`);

  const server = http.createServer((req, res) => {
    const route = req.method === 'POST' ? routes[req.url ?? ''] : undefined;
    if (!route) {
      // Drains the unread body so that the connection is not held up by it.
      req.resume();
      send(res, 404, { error: 'Unknown operator command.' });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    // Set once the body passes the limit, so that one refusal at most is sent and the end handler
    // does not run a partly received command. Exactly 16,384 bytes are still accepted.
    let refused = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > OPERATOR_BODY_MAX_BYTES) {
        if (!refused) send(res, 413, { error: 'The command is too large.' });
        refused = true;
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (refused) return;
      let input: unknown;
      try {
        // The chunks are joined before decoding, since a multi-byte character may be split between
        // two of them. An empty body counts as an empty object.
        input = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
      } catch {
        send(res, 400, { error: 'The command is not JSON.' });
        return;
      }
      if (typeof input !== 'object' || input === null || Array.isArray(input)) {
        send(res, 400, { error: 'The command must be a JSON object.' });
        return;
      }
      // The command functions are async, so even a refusal thrown before their first await arrives
      // here as a rejection. Only OperatorError messages reach the operator; other failures are
      // logged and answered in general words.
      route(admin, input as Data).then(
        (result) => send(res, 200, { result }),
        (e: unknown) => {
          if (e instanceof OperatorError) send(res, e.status, { error: e.message });
          else {
            console.error(`Operator command ${req.url} failed: ${(e as Error).message}`);
            send(res, 500, { error: 'The server could not carry out the command.' });
          }
        },
      );
    });
  });
  server.headersTimeout = 10_000;
  // Bounds the time for receiving the whole request, not the time the command takes to run.
  server.requestTimeout = 30_000;
  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen into a rejection of startOperatorApi. The listener is removed once
    // listening succeeds, as it serves the start alone.
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // The socket file exists only after listen, so its mode cannot be set earlier; the 0700 folder
  // covers the time in between.
  fs.chmodSync(socketPath, 0o600);
  return {
    socketPath,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close stops new connections but waits for open ones, so these are ended here to keep a
        // lingering client from holding up the shutdown.
        server.closeAllConnections();
      }).finally(() => {
        try {
          fs.unlinkSync(socketPath);
        } catch {
          // already gone
        }
      }),
  };
}

/** Sends one command to the running server's operator socket. */
export function sendOperatorCommand(socketPath: string, route: string, input: Data): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify(input);
    const req = http.request(
      { socketPath, path: route, method: 'POST', headers: { 'content-type': 'application/json' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let parsed: { result?: unknown; error?: string };
          try {
            parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as typeof parsed;
          } catch {
            reject(new Error('The server sent an unreadable answer.'));
            return;
          }
          // The server answers 200 only for a finished command. Any other code becomes an
          // OperatorError with the server's message and status, so the caller sees the refusal as
          // it was raised.
          if (res.statusCode === 200) resolve(parsed.result);
          else
            reject(
              new OperatorError(parsed.error ?? `The server answered ${res.statusCode}.`, res.statusCode),
            );
        });
      },
    );
    // Destroying the request with an error raises its error event, so a timeout rejects through
    // the handler below.
    req.setTimeout(30_000, () => req.destroy(new Error('The server did not answer within 30 seconds.')));
    req.on('error', (e: NodeJS.ErrnoException) => {
      // ENOENT means there is no socket file; ECONNREFUSED means a file is there but nothing
      // listens on it. Both tell the operator to start the server.
      if (e.code === 'ENOENT' || e.code === 'ECONNREFUSED') {
        reject(
          new Error(
            `The KORVEL server is not running on this data folder (no operator socket at ${socketPath}). ` +
              'Start it with "npm start" and run the command again.',
          ),
        );
      } else if (e.code === 'EACCES') {
        reject(new Error(`Only the account that runs the server may use ${socketPath}.`));
      } else reject(e);
    });
    req.end(body);
  });
}
