import type { AdminApis, AdminDoc, AuthInfo, FunctionHandlers } from '@korvel/cloud/server';
import { HttpsError, Timestamp, serverTimestamp } from '@korvel/cloud/server';
import { REQUEST_COLLECTIONS, type RequestCollection } from './rules_requests_read.js';
import { documentState, type DocumentState } from './request_documents.js';

// The tracking pages' calls: each checks the caller, the payload and the ownership of the request
// before it writes anything, and writes only through the admin API.

export const TIME_SLOTS = ['Today', 'Tomorrow', 'Custom'] as const;
export const CALLBACK_NOTE_MAX = 500;
/** A status refresh writes its sync time at most this often per request. */
export const SYNC_THROTTLE_MS = 30_000;
/** Calls one user may make to one of these functions per minute. */
export const CALLS_PER_MINUTE = 30;

const DAY_MS = 24 * 60 * 60 * 1000;
/** The UAE keeps one offset all year. */
const UAE_OFFSET_MS = 4 * 60 * 60 * 1000;

type Data = Record<string, unknown>;

interface RequestCall {
  uid: string;
  collection: RequestCollection;
  requestId: string;
  path: string;
  doc: AdminDoc;
}

const isMap = (v: unknown): v is Data => typeof v === 'object' && v !== null && !Array.isArray(v);

function payload(data: unknown): Data {
  if (!isMap(data)) throw new HttpsError('invalid-argument', 'Expected a map of values.');
  return data;
}

/** Counts calls per user and function within the last minute. */
export class CallLimiter {
  private readonly calls = new Map<string, number[]>();
  constructor(
    private readonly max: number,
    private readonly now: () => number,
  ) {}

  take(key: string): void {
    const t = this.now();
    const recent = (this.calls.get(key) ?? []).filter((c) => t - c < 60_000);
    if (recent.length >= this.max) {
      this.calls.set(key, recent);
      throw new HttpsError('resource-exhausted', 'Too many requests. Please try again in a minute.');
    }
    recent.push(t);
    this.calls.set(key, recent);
  }
}

/** The caller's own request named by `requestId` and `collection`. */
async function ownRequest(
  admin: AdminApis,
  auth: AuthInfo | null,
  data: Data,
  limiter: CallLimiter,
  fn: string,
): Promise<RequestCall> {
  if (auth === null) throw new HttpsError('unauthenticated', 'Please sign in to manage your requests.');
  limiter.take(`${fn}:${auth.uid}`);
  const { requestId, collection } = data;
  if (typeof collection !== 'string' || !(REQUEST_COLLECTIONS as readonly string[]).includes(collection)) {
    throw new HttpsError('invalid-argument', 'Unknown request collection.');
  }
  if (typeof requestId !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(requestId)) {
    throw new HttpsError('invalid-argument', 'Invalid request ID.');
  }
  const path = `${collection}/${requestId}`;
  const doc = await admin.firestore.get(path);
  if (doc === null) throw new HttpsError('not-found', 'Request not found.');
  if (doc.data.userId !== auth.uid) {
    throw new HttpsError('permission-denied', 'This request belongs to a different account.');
  }
  return { uid: auth.uid, collection: collection as RequestCollection, requestId, path, doc };
}

/** D/M/YYYY in UAE time, the way the tracking pages write dates. */
export function uaeDate(ms: number): string {
  const d = new Date(ms + UAE_OFFSET_MS);
  return `${d.getUTCDate()}/${d.getUTCMonth() + 1}/${d.getUTCFullYear()}`;
}

export interface ComplianceReport {
  checklist: Array<{ task: string; deadline?: string; priority: 'high' | 'medium' | 'low' }>;
  risk_notes: Array<{ title: string; description: string }>;
}

const VISA = /visa|residen|passport|emirates id/i;

/**
 * The deterministic report for both request shapes: orders and company set-up applications. The
 * documents are read as every page reads them (`documentState`): each required one not uploaded
 * yet is a task; a request whose needs are unknown gets one general task until it has any.
 */
export function buildComplianceReport(data: Data, nowMs: number, docs: DocumentState): ComplianceReport {
  const created = data.createdAt instanceof Timestamp ? data.createdAt.toMillis() : nowMs;
  const due = uaeDate(created + 7 * DAY_MS);
  const checklist: ComplianceReport['checklist'] = [];
  const risks: ComplianceReport['risk_notes'] = [];
  const status = typeof data.status === 'string' ? data.status.toLowerCase() : '';
  const paid = status === 'paid' || String(data.paymentStatus ?? '').toLowerCase() === 'paid';

  for (const name of docs.missing)
    checklist.push({ task: `Upload: ${name}`, deadline: due, priority: 'high' });
  if (docs.uploaded.length === 0 && docs.missing.length === 0) {
    checklist.push({ task: 'Upload the required documents', deadline: due, priority: 'high' });
  }
  if (docs.uploaded.length === 0 || docs.missing.length > 0) {
    risks.push({
      title: 'Missing documents',
      description: 'Processing starts only once every required document has been uploaded.',
    });
  }
  if (status === 'payment_pending' && !paid) {
    checklist.push({ task: 'Complete the payment', deadline: due, priority: 'high' });
    risks.push({
      title: 'Outstanding payment',
      description: 'The request is on hold until the payment has been received.',
    });
  }
  const service = `${String(data.serviceName ?? '')} ${String(data.serviceType ?? '')}`;
  if (VISA.test(service)) {
    checklist.push({ task: 'Check passport validity (6+ months)', priority: 'medium' });
  }
  checklist.push({ task: 'Keep copies of every submitted document', priority: 'low' });
  risks.push({
    title: 'Processing time',
    description: 'Processing times are estimates; government authorities may take longer.',
  });
  return { checklist, risk_notes: risks };
}

export interface RequestFunctionOptions {
  now?: () => number;
  callsPerMinute?: number;
}

export function createRequestFunctions({
  now = Date.now,
  callsPerMinute = CALLS_PER_MINUTE,
}: RequestFunctionOptions = {}): FunctionHandlers {
  const limiter = new CallLimiter(callsPerMinute, now);
  return {
    /** Records the sync time (at most every 30 s per request); the page sees it live. */
    refreshServiceRequestStatus: async (data, { auth, admin }) => {
      const r = await ownRequest(admin, auth, payload(data), limiter, 'refresh');
      const last = r.doc.data.hubspot_last_sync;
      const fresh = last instanceof Timestamp && now() - last.toMillis() < SYNC_THROTTLE_MS;
      if (!fresh) {
        await admin.firestore.set(
          r.path,
          { hubspot_last_sync: Timestamp.fromMillis(now()) },
          { merge: true },
        );
      }
      return { status: typeof r.doc.data.status === 'string' ? r.doc.data.status : 'submitted' };
    },

    /** Writes a new report over the old one. */
    generateComplianceReport: async (data, { auth, admin }) => {
      const r = await ownRequest(admin, auth, payload(data), limiter, 'report');
      const report = buildComplianceReport(r.doc.data, now(), await documentState(admin, r.doc.data));
      await admin.firestore.set(
        r.path,
        { compliance_report: { ...report, generated_at: serverTimestamp(), source: 'rules' } },
        { merge: true },
      );
      return { ok: true };
    },

    /** Files the callback for the team and keeps the number for the next request. */
    requestCallback: async (data, { auth, admin }) => {
      const p = payload(data);
      const r = await ownRequest(admin, auth, p, limiter, 'callback');
      const { phone, timeSlot } = p;
      const note = p.note ?? '';
      if (typeof phone !== 'string' || !/^\+?[0-9]{5,15}$/.test(phone.replace(/\s+/g, ''))) {
        throw new HttpsError('invalid-argument', 'Please enter a valid phone number.');
      }
      if (typeof timeSlot !== 'string' || !(TIME_SLOTS as readonly string[]).includes(timeSlot)) {
        throw new HttpsError('invalid-argument', 'Unknown time slot.');
      }
      if (typeof note !== 'string' || note.length > CALLBACK_NOTE_MAX) {
        throw new HttpsError(
          'invalid-argument',
          `The note may hold at most ${CALLBACK_NOTE_MAX} characters.`,
        );
      }
      const id = admin.firestore.newId();
      await admin.firestore
        .batch()
        .set(`callback_requests/${id}`, {
          requestId: r.requestId,
          collection: r.collection,
          userId: r.uid,
          phone: phone.trim(),
          timeSlot,
          note,
          status: 'open',
          createdAt: serverTimestamp(),
        })
        .set(r.path, { phone: phone.trim() }, { merge: true })
        .commit();
      return { id };
    },
  };
}

export const requestFunctions: FunctionHandlers = createRequestFunctions();
