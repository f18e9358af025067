// The one reading of a request's uploaded documents, shared by the app's pages and the server.
// A request records its documents in `documents`: a map of document name → download address
// (orders and company set-up applications alike). Requests stored earlier may hold a list of
// addresses instead, or the set-up upload page's former `documents_status` map; both stay readable.

export interface RequestDocument {
  /** The document's name: the map key, or the last path segment of a listed address. */
  name: string;
  /** Its download address, when one is stored (http or https only). */
  url: string | null;
}

type Data = Record<string, unknown>;
const isMap = (v: unknown): v is Data => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Names the former `documents_status` map used for the set-up upload page's two documents. */
const legacyStatusNames: Record<string, string> = { passport: 'Passport', evisa: 'E-Visa' };
/** Values of `documents_status` that meant "uploaded" without an address. */
const uploadedWords = ['uploaded', 'approved', 'verified'];

/** An address the pages may offer as a download: http(s) only, nothing that runs script. */
export function downloadableUrl(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return /^https?:\/\/[^\s]+$/i.test(t) ? t : null;
}

/** The uploaded documents of a request, in stored order; one entry per name. */
export function requestDocuments(data: Data): RequestDocument[] {
  const out: RequestDocument[] = [];
  const seen = new Set<string>();
  const add = (name: string, url: string | null) => {
    const key = name.trim().toLowerCase();
    if (key === '' || seen.has(key)) return;
    seen.add(key);
    out.push({ name, url });
  };
  const docs = data.documents;
  if (Array.isArray(docs)) {
    for (const item of docs) {
      const text = String(item);
      add(text.slice(text.lastIndexOf('/') + 1), downloadableUrl(item));
    }
  } else if (isMap(docs)) {
    for (const [name, v] of Object.entries(docs)) add(name, downloadableUrl(v));
  }
  const legacy = data.documents_status;
  if (isMap(legacy)) {
    for (const [key, v] of Object.entries(legacy)) {
      const url = downloadableUrl(v);
      const uploaded = url !== null || (typeof v === 'string' && uploadedWords.includes(v.toLowerCase()));
      if (uploaded) add(legacyStatusNames[key.toLowerCase()] ?? key, url);
    }
  }
  return out;
}

/** Compares document names the way people write them: case and spacing aside. */
export const sameDocumentName = (a: string, b: string): boolean =>
  a.trim().replace(/\s+/g, ' ').toLowerCase() === b.trim().replace(/\s+/g, ' ').toLowerCase();

/** The names of `required` that none of `uploaded` matches, in the order required. */
export function missingDocuments(
  required: readonly string[],
  uploaded: readonly RequestDocument[],
): string[] {
  const missing: string[] = [];
  for (const name of required) {
    if (uploaded.some((d) => sameDocumentName(d.name, name))) continue;
    if (!missing.some((m) => sameDocumentName(m, name))) missing.push(name);
  }
  return missing;
}
