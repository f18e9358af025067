import type { RuleRequest, Rules } from '@korvel/cloud/server';

/** Longest subject and message a support request may carry (the form's fields stop there too). */
export const supportSubjectMaxLength = 200;
export const supportMessageMaxLength = 5000;

type Data = Record<string, unknown>;

const hasExactKeys = (data: Data, keys: readonly string[]): boolean => {
  const present = Object.keys(data);
  return present.length === keys.length && keys.every((k) => present.includes(k));
};

const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;

/** `createdAt` must be the server's time of this write, not a time the client picked. */
const isWriteTime = (req: RuleRequest, v: unknown): boolean => {
  // The request time is a Timestamp; its class stands in for an import of the server package.
  if (!(v instanceof req.time.constructor)) return false;
  const t = v as typeof req.time;
  return t.seconds === req.time.seconds && t.nanoseconds === req.time.nanoseconds;
};

/**
 * A request the user files for the team: only the signed-in writer creates it, under their own
 * uid and with the fields checked here. Afterwards only that writer may fetch it; nobody lists,
 * changes or deletes it from the app (the team reads them on the server).
 */
function ownerOnlyRequest(validCreate: (req: RuleRequest, data: Data) => boolean) {
  return (req: RuleRequest): boolean => {
    if (req.auth === null) return false;
    switch (req.op) {
      case 'create':
        return req.after !== null && req.after.uid === req.auth.uid && validCreate(req, req.after);
      case 'get':
        // A missing document answers "not found" rather than "permission denied".
        return req.before === null || req.before.uid === req.auth.uid;
      default:
        return false;
    }
  };
}

export const requestsContactRules: Rules = {
  'support_requests/{requestId}': ownerOnlyRequest(
    (req, d) =>
      hasExactKeys(d, ['uid', 'subject', 'message', 'createdAt']) &&
      isText(d.subject, supportSubjectMaxLength) &&
      isText(d.message, supportMessageMaxLength) &&
      d.message.trim().length > 0 &&
      isWriteTime(req, d.createdAt),
  ),
  'assessment_requests/{requestId}': ownerOnlyRequest(
    (req, d) =>
      hasExactKeys(d, ['uid', 'kind', 'createdAt']) &&
      d.kind === 'golden_visa' &&
      isWriteTime(req, d.createdAt),
  ),
};
