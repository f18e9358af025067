/*
 * Serves the app's server functions through one route and turns their results and failures into
 * JSON answers. The route's handler chooses between a callable and a raw endpoint by method and
 * name; both paths resolve the caller first, so a bad token is refused before the function runs.
 * Failures go out through one shared helper and so have one shape. What a function throws reaches
 * the client only as an HttpsError with a known code; anything else is logged and answered as
 * internal.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AuthInfo, CloudContext } from '../context.js';
import { CloudError } from '../errors.js';
import { FUNCTION_ERROR_CODES, FUNCTIONS_BASE_PATH, HttpsError, type FunctionContext } from './admin.js';

/** Largest callable payload and endpoint body. */
export const MAX_PAYLOAD_BYTES = 1024 * 1024;

const KNOWN_CODES = new Set<string>(FUNCTION_ERROR_CODES);
const NAME = /^[A-Za-z][A-Za-z0-9_-]{0,99}$/;

/**
 * The function host. Callables: POST <base>/<name> with {"data": …} and the caller's bearer ID
 * token; the reply is {"result": …} or {"error": {code, status, message, details?}}. Raw endpoints
 * share the base: any method at <base>/<name>.
 */
export async function registerFunctions(ctx: CloudContext): Promise<void> {
  const functions = ctx.options.functions ?? {};
  const endpoints = ctx.options.httpEndpoints ?? {};
  // Own keys only: a name such as toString would otherwise find a member of Object.prototype and
  // pass for a registered function.
  const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

  // The status text is derived from the code: not-found goes out as NOT_FOUND. The details key is
  // left out when undefined.
  const fail = (reply: FastifyReply, err: CloudError) =>
    reply.status(err.status).send({
      error: {
        code: err.code,
        status: err.code.toUpperCase().replace(/-/g, '_'),
        message: err.message,
        ...(err.details !== undefined ? { details: err.details } : {}),
      },
    });

  async function caller(req: FastifyRequest): Promise<AuthInfo | null> {
    return ctx.authFromRequest(req);
  }

  async function callable(name: string, req: FastifyRequest, reply: FastifyReply) {
    const handler = functions[name];
    let auth: AuthInfo | null;
    try {
      auth = await caller(req);
    } catch (e) {
      return fail(reply, e instanceof CloudError ? e : new CloudError('unauthenticated', 'Invalid token.'));
    }
    const body = req.body as { data?: unknown } | undefined;
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      return fail(
        reply,
        new CloudError('invalid-argument', 'The request body must be a JSON object {"data": …}.'),
      );
    }
    const context: FunctionContext = { auth, admin: ctx.admin };
    let result: unknown;
    try {
      result = await handler(body.data ?? null, context);
    } catch (e) {
      // The set is checked at run time as well, because the type of the code does not bind plain
      // JavaScript callers.
      if (e instanceof HttpsError && KNOWN_CODES.has(e.code)) return fail(reply, e);
      // Internals (stack, SQL, paths) stay in the server's log.
      ctx.app.log.error({ fn: name, err: e }, 'function failed');
      return fail(reply, new CloudError('internal', 'internal'));
    }
    let text: string;
    try {
      // JSON.stringify drops undefined keys, so a handler that returns nothing is answered with
      // {"result":null}. A cycle or a BigInt throws here and becomes an internal error.
      text = JSON.stringify({ result: result === undefined ? null : result });
    } catch {
      ctx.app.log.error({ fn: name }, 'function returned a value that is not JSON');
      return fail(reply, new CloudError('internal', 'internal'));
    }
    return reply.type('application/json').send(text);
  }

  async function endpoint(name: string, req: FastifyRequest, reply: FastifyReply) {
    let auth: AuthInfo | null;
    try {
      auth = await caller(req);
    } catch (e) {
      return fail(reply, e instanceof CloudError ? e : new CloudError('unauthenticated', 'Invalid token.'));
    }
    try {
      await endpoints[name](req, reply, { auth, admin: ctx.admin });
    } catch (e) {
      // Once headers are out no error answer can follow; destroying the socket lets the client
      // notice that the answer was cut off.
      if (reply.sent || reply.raw.headersSent) {
        ctx.app.log.error({ endpoint: name, err: e }, 'endpoint failed after answering');
        reply.raw.destroy();
        return reply;
      }
      if (e instanceof HttpsError && KNOWN_CODES.has(e.code)) return fail(reply, e);
      ctx.app.log.error({ endpoint: name, err: e }, 'endpoint failed');
      return fail(reply, new CloudError('internal', 'internal'));
    }
    return reply;
  }

  // The name is echoed only when it matches the pattern, at most 100 characters.
  const notFound = (reply: FastifyReply, name: string) =>
    fail(reply, new CloudError('not-found', `No function named "${NAME.test(name) ? name : '…'}".`));

  ctx.app.route({
    method: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url: `${FUNCTIONS_BASE_PATH}/:name`,
    bodyLimit: MAX_PAYLOAD_BYTES,
    handler: async (req, reply) => {
      const { name } = req.params as { name: string };
      // When a name is registered as both, POST reaches the callable and the other methods reach
      // the endpoint.
      if (req.method === 'POST' && own(functions, name)) return callable(name, req, reply);
      if (own(endpoints, name)) return endpoint(name, req, reply);
      if (own(functions, name)) {
        return fail(reply, new CloudError('invalid-argument', 'Callable functions are called with POST.'));
      }
      return notFound(reply, name);
    },
  });
}
