/** Error codes the platform speaks on the wire and in the SDK. */
export type ErrorCode = string;

/** Maps a wire error code to the HTTP status the server answers with. */
export function statusForCode(code: ErrorCode): number {
  switch (code) {
    case 'invalid-argument':
    case 'failed-precondition':
    case 'out-of-range':
      return 400;
    case 'unauthenticated':
      return 401;
    case 'permission-denied':
    case 'unauthorized':
      return 403;
    case 'not-found':
    case 'object-not-found':
      return 404;
    case 'already-exists':
    case 'aborted':
      return 409;
    case 'resource-exhausted':
    case 'too-many-requests':
      return 429;
    case 'deadline-exceeded':
      return 504;
    case 'unavailable':
      return 503;
    case 'unimplemented':
      return 501;
    default:
      return code.includes('-') && code !== 'internal' ? 400 : 500;
  }
}

export interface WireError {
  code: ErrorCode;
  message: string;
  details?: unknown;
}
