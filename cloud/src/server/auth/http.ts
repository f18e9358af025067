/*
 * Shared helpers for the auth routes: input checks that throw the API's own errors, and the HTML
 * shell and headers of the pages served to browsers. The route code calls parseBody and
 * requireCaller first, so the rest of a handler works with typed input and a known user.
 */
import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AuthInfo, CloudContext } from '../context.js';
import { invalidArgument, unauthenticated } from '../errors.js';

/** Parses a JSON body with a schema; anything else is "invalid-argument". */
export function parseBody<T extends z.ZodType>(schema: T, body: unknown): z.infer<T> {
  // A missing body counts as {}, so a schema with only optional fields accepts it.
  const r = schema.safeParse(body ?? {});
  if (!r.success) {
    const issue = r.error.issues[0];
    // Only the first issue is reported: path ['user', 'name'] reads "user.name", and an empty path
    // reads "body".
    throw invalidArgument(
      `Invalid request: ${issue?.path.join('.') || 'body'} ${issue?.message ?? ''}`.trim(),
    );
  }
  return r.data;
}

export async function requireCaller(ctx: CloudContext, req: FastifyRequest): Promise<AuthInfo> {
  const auth = await ctx.authFromRequest(req);
  if (!auth) throw unauthenticated('This request needs a signed-in user.');
  return auth;
}

export function escapeHtml(s: string): string {
  // One pass over the input, so "<" becomes "&lt;" and its new "&" is not escaped again.
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * Only the title is escaped here; body goes in as markup, so callers must escape the values they
 * put in it.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;background:#0f172a;color:#e2e8f0;margin:0;padding:24px}
main{max-width:720px;margin:0 auto}
a{color:#38bdf8}
.card{background:#1e293b;border-radius:12px;padding:16px;margin:12px 0}
.muted{color:#94a3b8;font-size:13px}
button,input{font:inherit;border-radius:8px;border:1px solid #334155;padding:8px 12px;background:#0f172a;color:#e2e8f0}
button{cursor:pointer;background:#38bdf8;color:#0f172a;border:none}
button.secondary{background:#334155;color:#e2e8f0}
pre{white-space:pre-wrap;word-break:break-word}
</style></head><body><main>${body}</main></body></html>`;
}

export const strictHeaders = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};
