/*
 * Decides whether a storage request is allowed and whether a path can name an object. Rules are
 * tried in entry order against the request's path, and the first to grant ends the search; with no
 * rules or no grant the answer is refusal.
 */
import type { StorageRuleInput, StorageRuleLookups, StorageRules } from './admin.js';

/** The wildcard values when `pattern` matches `path`, else null. */
export function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const pat = pattern.split('/').filter((s) => s !== '');
  const segs = path.split('/');
  const params: Record<string, string> = {};
  for (let i = 0; i < pat.length; i++) {
    const p = pat[i];
    const rest = /^\{(\w+)=\*\*\}$/.exec(p);
    if (rest) {
      if (i !== pat.length - 1) return null;
      // The rest wildcard takes zero or more segments: `a/{r=**}` gives `r` = "b/c" for `a/b/c`
      // and "" for `a`.
      params[rest[1]] = segs.slice(i).join('/');
      return params;
    }
    if (i >= segs.length) return null;
    const one = /^\{(\w+)\}$/.exec(p);
    if (one) params[one[1]] = segs[i];
    else if (p !== segs[i]) return null;
  }
  // Without a rest wildcard the lengths must agree, so `a/{x}` does not match `a/b/c`.
  return pat.length === segs.length ? params : null;
}

const noLookups: StorageRuleLookups = {
  getDocument: async () => null,
  listObjects: async () => [],
};

/** True when some rule matching the path allows the request; a rule that throws refuses. */
export async function storageAllowed(
  rules: StorageRules | undefined,
  req: StorageRuleInput,
  lookups: StorageRuleLookups = noLookups,
): Promise<boolean> {
  if (!rules) return false;
  for (const [pattern, fn] of Object.entries(rules)) {
    const params = matchPattern(pattern, req.path);
    if (!params) continue;
    try {
      // Only a strict `true` grants, not a truthy value; `params` is spread last so that the
      // matched wildcards win over same-named fields.
      if ((await fn({ ...req, ...lookups, params })) === true) return true;
    } catch {}
  }
  return false;
}

const MAX_PATH_BYTES = 1024;

/** Why `path` cannot name an object, or null when it can. */
export function pathProblem(path: unknown): string | null {
  if (typeof path !== 'string' || path === '') return 'The object path is empty.';
  // Counted in UTF-8 bytes, so "é" takes two.
  if (Buffer.byteLength(path) > MAX_PATH_BYTES)
    return `The object path is longer than ${MAX_PATH_BYTES} bytes.`;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(path))
    return 'The object path contains a backslash or a control character.';
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.' || seg === '..') {
      return 'The object path has an empty, "." or ".." segment.';
    }
  }
  return null;
}
