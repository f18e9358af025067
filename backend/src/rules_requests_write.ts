import type { RuleRequest, Rules } from '@korvel/cloud/server';

type Data = Record<string, unknown>;

/** Bounds on what an order may carry; the catalogue's texts stay far below them. */
export const orderTextMaxLength = 500;
export const orderDocumentsMax = 50;
export const orderUrlMaxLength = 2048;

/** The keys of an order as the app files it, in the app's order. */
export const orderKeys = [
  'serviceName',
  'serviceType',
  'tier',
  'userId',
  'userEmail',
  'documents',
  'details',
  'status',
  'createdAt',
  'processing_min_days',
  'processing_max_days',
  'price_aed',
] as const;

const detailKeys = ['fullName', 'email', 'phone', 'phoneCountry', 'nationality', 'nationalityCode'] as const;

/** Keys only the back end writes; a client may never set them. */
const backendOnlyKeys = [
  'paymentStatus',
  'compliance_report',
  'hubspot_last_sync',
  'phone',
  'packageDetails',
  'status_history',
  'updatedAt',
];

const isMap = (v: unknown): v is Data => typeof v === 'object' && v !== null && !Array.isArray(v);

const hasExactKeys = (data: Data, keys: readonly string[]): boolean => {
  const present = Object.keys(data);
  return present.length === keys.length && keys.every((k) => present.includes(k));
};

const isText = (v: unknown, max = orderTextMaxLength): v is string =>
  typeof v === 'string' && v.length <= max;

const isDays = (v: unknown): boolean => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** A value equal to the server's time of this write (serverTimestamp()). */
const isWriteTime = (req: RuleRequest, v: unknown): boolean => {
  if (!(v instanceof req.time.constructor)) return false;
  const t = v as typeof req.time;
  return t.seconds === req.time.seconds && t.nanoseconds === req.time.nanoseconds;
};

/** An order of one sub-service, as the order sheet files it. */
function isValidOrder(req: RuleRequest, d: Data): boolean {
  if (!hasExactKeys(d, orderKeys)) return false;
  if (![d.serviceName, d.serviceType, d.userEmail, d.price_aed].every((v) => isText(v))) return false;
  if (d.tier !== 'standard' && d.tier !== 'premium') return false;
  if (d.status !== 'pending' || !isWriteTime(req, d.createdAt)) return false;
  if (!isDays(d.processing_min_days) || !isDays(d.processing_max_days)) return false;
  const docs = d.documents;
  if (!isMap(docs)) return false;
  const entries = Object.entries(docs);
  if (entries.length > orderDocumentsMax) return false;
  if (!entries.every(([k, v]) => k.length <= orderTextMaxLength && isText(v, orderUrlMaxLength)))
    return false;
  const details = d.details;
  return isMap(details) && hasExactKeys(details, detailKeys) && detailKeys.every((k) => isText(details[k]));
}

/** The company set-up wizard's application: filed as "submitted", with none of the back end's keys. */
function isValidWizardApplication(req: RuleRequest, d: Data): boolean {
  return d.status === 'submitted' && isWriteTime(req, d.createdAt) && backendOnlyKeys.every((k) => !(k in d));
}

/**
 * The payment marking: exactly `paymentStatus` "pending", `status` "payment_pending" and a fresh
 * `updatedAt` merged into the owner's request while it still waits (never over a paid or a
 * processed one). Every other key stays as it was.
 */
function isPaymentMarking(req: RuleRequest, before: Data, after: Data): boolean {
  const waiting = ['pending', 'submitted', 'payment_pending'];
  if (!waiting.includes(before.status as string) || before.paymentStatus === 'paid') return false;
  if (after.paymentStatus !== 'pending' || after.status !== 'payment_pending') return false;
  if (!isWriteTime(req, after.updatedAt)) return false;
  const marking = new Set(['paymentStatus', 'status', 'updatedAt']);
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const k of keys) {
    if (marking.has(k)) continue;
    if (!(k in before) || !(k in after) || !sameValue(before[k], after[k])) return false;
  }
  return true;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (a.constructor !== b.constructor) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => sameValue((a as Data)[k], (b as Data)[k]));
}

/** Creates and the payment marking of one request collection; reads live in another rule file. */
function requestWrites(allowWizard: boolean) {
  return (req: RuleRequest): boolean => {
    if (req.auth === null) return false;
    const uid = req.auth.uid;
    if (req.op === 'create') {
      const d = req.after;
      if (d === null || d.userId !== uid) return false;
      return isValidOrder(req, d) || (allowWizard && isValidWizardApplication(req, d));
    }
    if (req.op === 'update') {
      const { before, after } = req;
      if (before === null || after === null || before.userId !== uid || after.userId !== uid) return false;
      return isPaymentMarking(req, before, after);
    }
    return false;
  };
}

export const requestsWriteRules: Rules = {
  'service_requests/{orderWriteId}': requestWrites(false),
  'company_setup_request/{orderWriteId}': requestWrites(true),
};
