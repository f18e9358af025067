import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AdminApis, AuthInfo } from '../context.js';
import { CloudError } from '../errors.js';

/** Thrown by a function handler; the caller receives its code and message. */
export class HttpsError extends CloudError {
  constructor(code: string, message: string, details?: unknown) {
    super(code, message, details);
    this.name = 'HttpsError';
  }
}

export interface FunctionContext {
  auth: AuthInfo | null;
  admin: AdminApis;
}

export type FunctionHandlers = Record<string, (data: unknown, context: FunctionContext) => Promise<unknown>>;

export type HttpEndpoints = Record<
  string,
  (req: FastifyRequest, reply: FastifyReply, context: FunctionContext) => Promise<unknown>
>;
