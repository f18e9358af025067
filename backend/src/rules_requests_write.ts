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

/** Bounds on the wizard's application: far above what the app can put in, far below 1 MiB. */
export const wizardTextMaxLength = 200;
/** The directory's own bound on a display name, which the wizard files as the applicant's name. */
export const wizardNameMaxLength = 2048;
export const wizardActivitiesMax = 5;
export const wizardShareholdersMax = 10;
export const wizardVisasMax = 10;
/** AED; the dearest answers the wizard allows cost a few hundred thousand. */
export const wizardPriceMax = 10_000_000;

/** The keys of a wizard application as the summary step files it. */
export const wizardKeys = [
  'userId',
  'type',
  'status',
  'paymentStatus',
  'paymentId',
  'applicantDetails',
  'createdAt',
  'updatedAt',
  'serviceName',
  'serviceType',
  'tier',
  'userEmail',
  'userName',
  'companySetupData',
  'documents',
  'details',
  'price_aed',
] as const;

const companySetupKeys = [
  'businessActivities',
  'shareholdersCount',
  'shareholders',
  'totalVisas',
  'employmentVisas',
  'investorVisas',
  'visaType',
  'emirate',
  'officeSpaceType',
  'jurisdictionType',
  'selectedFreezone',
  'selectedPackage',
] as const;

const isCount = (v: unknown, lo: number, hi: number): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= lo && v <= hi;

const wizardText = (v: unknown): v is string => isText(v, wizardTextMaxLength);

/** The wizard's answers as `companySetupData`: its twelve keys, each of the app's type and range. */
function isCompanySetupData(c: unknown): boolean {
  if (!isMap(c) || !hasExactKeys(c, companySetupKeys)) return false;
  const acts = c.businessActivities;
  if (!Array.isArray(acts) || acts.length > wizardActivitiesMax || !acts.every(wizardText)) return false;
  if (!isCount(c.shareholdersCount, 1, wizardShareholdersMax)) return false;
  const holders = c.shareholders;
  // Blank until the count is first changed, then one entry per shareholder.
  if (!Array.isArray(holders) || (holders.length !== 0 && holders.length !== c.shareholdersCount))
    return false;
  const blankHolder = (h: unknown) =>
    isMap(h) &&
    hasExactKeys(h, ['name', 'nationality', 'dateOfBirth']) &&
    wizardText(h.name) &&
    wizardText(h.nationality) &&
    h.dateOfBirth === null;
  if (!holders.every(blankHolder)) return false;
  if (!isCount(c.employmentVisas, 0, wizardVisasMax) || !isCount(c.investorVisas, 0, wizardVisasMax))
    return false;
  if (c.totalVisas !== c.employmentVisas + c.investorVisas) return false;
  if (!['', 'Employment', 'Investor', 'Mixed'].includes(c.visaType as string)) return false;
  if (c.emirate !== '') return false;
  // The wizard files only once an office type and a jurisdiction are chosen.
  for (const k of ['officeSpaceType', 'jurisdictionType'] as const) {
    if (!wizardText(c[k]) || c[k] === '') return false;
  }
  return wizardText(c.selectedFreezone) && wizardText(c.selectedPackage);
}

/**
 * The company set-up wizard's application, exactly as the summary step files it: the app's keys
 * and types, filed "submitted", unpaid and written now, a price in AED (a package's total for tier
 * "standard", the estimate for "custom"), no documents yet and none of the back end's keys.
 */
function isValidWizardApplication(req: RuleRequest, d: Data): boolean {
  if (!hasExactKeys(d, wizardKeys)) return false;
  if (d.type !== 'company_setup' || d.status !== 'submitted') return false;
  if (d.paymentStatus !== 'unpaid' || d.paymentId !== '') return false;
  if (!isWriteTime(req, d.createdAt) || !isWriteTime(req, d.updatedAt)) return false;
  if (d.serviceName !== 'Company Formation' || d.serviceType !== 'New License') return false;
  if (d.details !== 'Company setup application') return false;
  if (!isText(d.userEmail, 320) || !isText(d.userName, wizardNameMaxLength)) return false;
  const a = d.applicantDetails;
  if (!isMap(a) || !hasExactKeys(a, ['fullName', 'mobileNumber']) || !isText(a.fullName, wizardNameMaxLength))
    return false;
  if (a.mobileNumber !== '') return false;
  if (!isMap(d.documents) || Object.keys(d.documents).length > 0) return false;
  const c = d.companySetupData;
  if (!isCompanySetupData(c)) return false;
  const chosen = (c as Data).selectedPackage !== '';
  if (d.tier !== (chosen ? 'standard' : 'custom')) return false;
  const price = d.price_aed;
  return (
    typeof price === 'number' &&
    Number.isFinite(price) &&
    price >= 0 &&
    price <= wizardPriceMax &&
    // A chosen package is filed at its price, never at 0.
    (!chosen || price > 0)
  );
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

/** Only these keys of a request differ between `before` and `after`. */
function changesOnly(before: Data, after: Data, changing: ReadonlySet<string>): boolean {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const k of keys) {
    if (changing.has(k)) continue;
    if (!(k in before) || !(k in after) || !sameValue(before[k], after[k])) return false;
  }
  return true;
}

const applicantKeys = ['fullName', 'mobileNumber', 'preferredCompanyNames'] as const;
const applicantChange = new Set(['applicantDetails', 'documents', 'documents_status', 'updatedAt']);

/** The set-up upload page's two documents, by their names in the request's `documents` map. */
export const setupDocumentNames = ['Passport', 'E-Visa'] as const;

const escapeRegExp = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A download address of one of the owner's own uploads for this request: this platform's tokened
 * file address of "company_setup_request/<uid>/<request>/<name>_<ms>.<ext>" (no other site, no
 * other user's file, nothing a link could run).
 */
function isOwnSetupUpload(v: unknown, uid: string, requestId: string, name: string): boolean {
  if (!isText(v, orderUrlMaxLength)) return false;
  const prefix = encodeURIComponent(`company_setup_request/${uid}/${requestId}/${name}_`);
  return new RegExp(
    `^https?://[^/?#\\s]+(?:/[^?#\\s]*)?/v1/storage/file/${escapeRegExp(prefix)}\\d{1,16}\\.[A-Za-z0-9]{1,10}\\?token=[A-Za-z0-9%._~-]{1,512}$`,
  ).test(v);
}

/** `documents` of a set-up application: only the page's two names, each an own upload of this request. */
function isSetupDocumentsMap(v: unknown, uid: string, requestId: string): v is Data {
  if (!isMap(v)) return false;
  return Object.entries(v).every(
    ([name, url]) =>
      (setupDocumentNames as readonly string[]).includes(name) && isOwnSetupUpload(url, uid, requestId, name),
  );
}

/**
 * One upload of the set-up upload page, recorded as soon as it is stored: one name of `documents`
 * set to the new address (the others kept) and a fresh `updatedAt`, on a request not paid yet.
 */
function isDocumentRecording(req: RuleRequest, before: Data, after: Data, uid: string): boolean {
  if (before.paymentStatus === 'paid' || before.type !== 'company_setup') return false;
  if (!isWriteTime(req, after.updatedAt)) return false;
  if (!changesOnly(before, after, new Set(['documents', 'updatedAt']))) return false;
  const was = isMap(before.documents) ? before.documents : {};
  const now = after.documents;
  if (!isSetupDocumentsMap(now, uid, req.id ?? '')) return false;
  const changed = Object.keys(now).filter((k) => !sameValue(was[k], now[k]));
  return changed.length === 1 && Object.keys(was).every((k) => k in now);
}

/** The former completion's `documents_status` map, as earlier app builds still write it. */
function isLegacyDocumentsStatus(s: unknown): boolean {
  return (
    isMap(s) &&
    hasExactKeys(s, ['passport', 'evisa']) &&
    isText(s.passport, orderUrlMaxLength) &&
    (s.evisa === null || isText(s.evisa, orderUrlMaxLength))
  );
}

/**
 * The upload page's completion of a set-up application: the applicant's details, the uploaded
 * documents (in `documents`, with the passport copy among them; earlier builds sent
 * `documents_status` instead) and a fresh `updatedAt`, on a request that is not paid yet.
 */
function isApplicantCompletion(req: RuleRequest, before: Data, after: Data, uid: string): boolean {
  if (before.paymentStatus === 'paid' || before.type !== 'company_setup') return false;
  if (!isWriteTime(req, after.updatedAt) || !changesOnly(before, after, applicantChange)) return false;
  const a = after.applicantDetails;
  if (!isMap(a) || !hasExactKeys(a, applicantKeys) || !isText(a.fullName) || !isText(a.mobileNumber))
    return false;
  const names = a.preferredCompanyNames;
  if (!Array.isArray(names) || names.length !== 3 || !names.every((n) => isText(n))) return false;
  if (!sameValue(before.documents_status, after.documents_status)) {
    return sameValue(before.documents, after.documents) && isLegacyDocumentsStatus(after.documents_status);
  }
  const docs = after.documents;
  return isSetupDocumentsMap(docs, uid, req.id ?? '') && 'Passport' in docs;
}

const setupDocumentKeys = ['name', 'type', 'url', 'size', 'mime', 'status', 'uploaded_at'] as const;

/** Largest `size` a document record may state (the storage rules hold the real bound). */
export const setupDocumentMaxBytes = 10 * 1024 * 1024;

/** One uploaded document's record, added by the owner of the set-up request. */
function setupDocumentWrites(req: RuleRequest): boolean {
  if (req.auth === null || req.op !== 'create') return false;
  const parent = req.getBefore(`company_setup_request/${req.params.setupDocRequestId}`);
  if (parent === null || parent.userId !== req.auth.uid) return false;
  const d = req.after;
  if (d === null || !hasExactKeys(d, setupDocumentKeys)) return false;
  const name = /^(Passport|E-Visa)_\d{1,16}\.([A-Za-z0-9]{1,10})$/.exec(String(d.name));
  return (
    name !== null &&
    d.type === name[1] &&
    d.mime === name[2] &&
    isText(d.url, orderUrlMaxLength) &&
    typeof d.size === 'number' &&
    Number.isSafeInteger(d.size) &&
    d.size > 0 &&
    d.size <= setupDocumentMaxBytes &&
    d.status === 'uploaded' &&
    isWriteTime(req, d.uploaded_at)
  );
}

/** The owner reads the records of their own set-up request. */
function setupDocumentReads(req: RuleRequest): boolean {
  if (req.auth === null || (req.op !== 'get' && req.op !== 'list')) return false;
  const parent = req.getBefore(`company_setup_request/${req.params.setupDocRequestId}`);
  return parent !== null && parent.userId === req.auth.uid;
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
      return (
        isPaymentMarking(req, before, after) ||
        (allowWizard &&
          (isApplicantCompletion(req, before, after, uid) || isDocumentRecording(req, before, after, uid)))
      );
    }
    return false;
  };
}

export const requestsWriteRules: Rules = {
  'service_requests/{orderWriteId}': requestWrites(false),
  'company_setup_request/{orderWriteId}': requestWrites(true),
  'company_setup_request/{setupDocRequestId}/documents/{setupDocId}': (req) =>
    setupDocumentWrites(req) || setupDocumentReads(req),
};
