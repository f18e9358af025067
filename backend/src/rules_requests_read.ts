import type { RuleRequest, Rules } from '@korvel/cloud/server';

/** The two collections holding a user's service requests. */
export const REQUEST_COLLECTIONS = ['service_requests', 'company_setup_request'] as const;
export type RequestCollection = (typeof REQUEST_COLLECTIONS)[number];

const filtersOn = (req: RuleRequest, field: string, value: string): boolean =>
  req.query !== null && req.query.where.some((w) => w.field === field && w.op === '==' && w.value === value);

/**
 * Reading a request: the owner may get it, and a missing one reads as absent (the Track lookup
 * tries both collections, so "not found" must not look like a refusal). Lists must be filtered
 * on the caller's own uid, so the shape of the query alone proves that every result is theirs.
 */
function ownRequestRead(req: RuleRequest): boolean {
  if (req.auth === null) return false;
  switch (req.op) {
    case 'get':
      return req.before === null || req.before.userId === req.auth.uid;
    case 'list':
      return filtersOn(req, 'userId', req.auth.uid);
    default:
      return false;
  }
}

/** The caller owns the request `id` in either request collection. */
function ownsRequest(req: RuleRequest, uid: string, id: unknown): boolean {
  if (typeof id !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(id)) return false;
  return REQUEST_COLLECTIONS.some((c) => req.getBefore(`${c}/${id}`)?.userId === uid);
}

/**
 * Payment records are written only by the server ({application_id, collection, userId,
 * amount_aed, currency, status, method, reference, created_at}). The payer reads their own:
 * a record, or a list filtered on their uid or on the id of a request they own.
 */
function ownPaymentRead(req: RuleRequest): boolean {
  if (req.auth === null) return false;
  const uid = req.auth.uid;
  switch (req.op) {
    case 'get':
      return req.before === null || req.before.userId === uid;
    case 'list': {
      if (filtersOn(req, 'userId', uid)) return true;
      const byApplication = req.query?.where.find((w) => w.field === 'application_id' && w.op === '==');
      return byApplication !== undefined && ownsRequest(req, uid, byApplication.value);
    }
    default:
      return false;
  }
}

export const requestsReadRules: Rules = {
  'service_requests/{readServiceRequestId}': ownRequestRead,
  'company_setup_request/{readSetupRequestId}': ownRequestRead,
  'payments/{readPaymentId}': ownPaymentRead,
};
