// The pure parts of the order flow: price and time parsing, file naming, content types, messages.

/** Largest document the sheet uploads (10 MB). */
export const maxDocumentBytes = 10 * 1024 * 1024;

/** The extensions the file picker offers. */
export const pickableExtensions = ['pdf', 'jpg', 'jpeg', 'png', 'doc', 'docx'] as const;

/** Day bounds read out of a tier's time text: the first two digit runs; none gives 5 to 7. */
export function _parseTimeline(text: string): { minDays: number; maxDays: number } {
  const runs = text.match(/\d+/g) ?? [];
  if (runs.length === 0) return { minDays: 5, maxDays: 7 };
  // Runs too long for a safe integer are capped, so the page still opens.
  const n = (s: string) => Math.min(Number.parseInt(s, 10), Number.MAX_SAFE_INTEGER);
  const min = n(runs[0]!);
  return { minDays: min, maxDays: runs.length === 1 ? min : n(runs[1]!) };
}

/** The amount in a price text: "AED 10,000+" → 10000, "Contact us" → 0. */
export function _extractPriceNumber(price: string): number {
  const text = price.split('AED').join('').trim();
  const m = /([\d,]+\.?\d*)/.exec(text);
  if (!m) return 0;
  const value = Number.parseFloat(m[1]!.split(',').join(''));
  return Number.isFinite(value) ? value : 0;
}

export function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
}

export function contentTypeFor(extension: string): string {
  switch (extension) {
    case 'pdf':
      return 'application/pdf';
    case 'jpg':
    case 'jpeg':
      return 'image/jpeg';
    case 'png':
      return 'image/png';
    case 'doc':
      return 'application/msword';
    case 'docx':
      return 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
    default:
      return 'application/octet-stream';
  }
}

export const isCompressible = (extension: string) => ['jpg', 'jpeg', 'png'].includes(extension);

/**
 * A path segment made from a name that comes from outside (a picked file, a free-zone package id):
 * separators and control characters become "_", leading dots too, and it is at most 120 long.
 */
export function safePathSegment(name: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what this replaces
  let s = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_').replace(/^\.+/, (dots) => '_'.repeat(dots.length));
  if (s.length > 120) {
    // Keep the extension: the server and the content type look at it.
    const ext = extensionOf(s);
    const tail = ext && ext.length < 20 ? '.' + ext : '';
    s = s.slice(0, 120 - tail.length) + tail;
  }
  return s === '' ? '_' : s;
}

/** The storage path of one upload; both outside names are made safe first. */
export function documentStoragePath(subServiceId: string, fileName: string, nowMs: number): string {
  return `service_documents/${safePathSegment(subServiceId)}/${nowMs}_${safePathSegment(fileName)}`;
}

/** The message bar text for a failed upload, chosen from the error's text. */
export function uploadErrorMessage(error: unknown): string {
  const text = errorText(error).toLowerCase();
  if (text.includes('unauthorized') || text.includes('permission')) {
    return 'Authentication error. Please sign out and sign back in.';
  }
  if (text.includes('network') || text.includes('connection')) {
    return 'Network error. Please check your internet connection.';
  }
  if (text.includes('canceled') || text.includes('cancelled')) return 'Upload canceled';
  if (text.includes('size') || text.includes('too large')) return 'File too large. Maximum size is 10MB.';
  return 'Upload failed. Please try again.';
}

/** An error's text form, including the cloud error's code. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    const s = String(error);
    return typeof code === 'string' && !s.includes(code) ? `${s} (${code})` : s;
  }
  return String(error);
}

export const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export function validateFullName(v: string): string | null {
  return v.trim() === '' ? 'Full name is required' : null;
}

export function validateEmail(v: string): string | null {
  const t = v.trim();
  if (t === '') return 'Email is required';
  return emailPattern.test(t) ? null : 'Enter a valid email';
}

export function validatePhone(v: string): string | null {
  const t = v.trim();
  if (t === '') return 'Phone is required';
  const digits = t.replace(/\D/g, '').length;
  return digits < 5 || digits > 15 ? 'Enter a valid phone number' : null;
}

export function validateNationality(v: string): string | null {
  return v.trim() === '' ? 'Nationality is required' : null;
}

/** The request collection of a category: set-up categories go with the wizard's applications. */
export function requestCollectionFor(categoryId: string): 'company_setup_request' | 'service_requests' {
  return categoryId === 'business_setup' || categoryId === 'free_zone'
    ? 'company_setup_request'
    : 'service_requests';
}
