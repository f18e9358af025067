/**
 * The Content-Security-Policy of the web app served from the server's own origin. It fits the built
 * app: module scripts and style sheets from the origin, styles the UI toolkit injects at run time,
 * pictures from anywhere over https (profile photos, header images), data and blob addresses for
 * previews, and the API and live socket on the same origin. Nothing may frame the app, and no
 * plugin, inline script or foreign form target runs in it.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "media-src 'self' blob:",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * User-uploaded files opened from the app's origin: a sandbox with no script, no plugin, no
 * network, so a document that a browser could run (a page, a drawing, a PDF with scripts) cannot
 * act as the app. Pictures and media still show.
 */
export const UPLOAD_CSP =
  "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'";

/** Headers every answer carries: no content sniffing, no framing of the origin's pages. */
export const BASE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
} as const;
