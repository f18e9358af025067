import type { AuthInfo } from '../context.js';
import type { Timestamp } from '../../shared/firestore/timestamp.js';
import type { DocData, Value } from '../../shared/firestore/values.js';
import type { Direction, WhereOp } from '../../shared/firestore/query.js';

export type RuleOp = 'get' | 'list' | 'count' | 'create' | 'update' | 'delete';

/** Another document written by the same batch or transaction. */
export interface RuleWrite {
  path: string;
  before: DocData | null;
  after: DocData | null;
}

/** The constraints of a list or count, as the rules see them. */
export interface RuleQuery {
  where: Array<{ field: string; op: WhereOp; value: Value }>;
  orderBy: Array<{ field: string; direction: Direction }>;
  limit: number | null;
}

export interface RuleRequest {
  op: RuleOp;
  /** The document's path (for list and count: the collection's path). */
  path: string;
  /** The document id (for list and count: null). */
  id: string | null;
  /** Wildcard values of the matched pattern. */
  params: Record<string, string>;
  auth: AuthInfo | null;
  /** Document data before and after the write (null when absent); for a get both are the stored data. */
  before: DocData | null;
  after: DocData | null;
  /** Every other document the same batch or transaction writes. */
  writes: RuleWrite[];
  /** The constraints of a list or count; null otherwise. */
  query: RuleQuery | null;
  /** The request time; serverTimestamp() values of the write equal it. */
  time: Timestamp;
  /** A document as it will be once the whole batch is written (null when absent). */
  getAfter(path: string): DocData | null;
  /** A document as it was before the batch (null when absent). */
  getBefore(path: string): DocData | null;
}

export type RuleFn = (req: RuleRequest) => boolean | Promise<boolean>;
/** Path pattern ("users/{uid}", "posts/{pid}/likes/{uid}") → predicate. */
export type Rules = Record<string, RuleFn>;

interface Compiled {
  segs: Array<{ wild: string | null; lit: string }>;
  fn: RuleFn;
}

/** Matches paths against the patterns; a request is allowed when any matching rule allows it. */
export class RuleSet {
  private byLength = new Map<number, Compiled[]>();

  constructor(rules: Rules = {}) {
    for (const [pattern, fn] of Object.entries(rules)) {
      const segs = pattern
        .replace(/^\/+|\/+$/g, '')
        .split('/')
        .map((s) => {
          const m = /^\{([A-Za-z_][A-Za-z0-9_]*)\}$/.exec(s);
          return { wild: m ? m[1] : null, lit: s };
        });
      const list = this.byLength.get(segs.length) ?? [];
      list.push({ segs, fn });
      this.byLength.set(segs.length, list);
    }
  }

  /**
   * The rules matching `segs`. For a list or count `segs` is the collection path and the
   * pattern's last segment must be a wildcard standing for the documents.
   */
  private matches(
    segs: string[],
    collection: boolean,
  ): Array<{ fn: RuleFn; params: Record<string, string> }> {
    const n = collection ? segs.length + 1 : segs.length;
    const out: Array<{ fn: RuleFn; params: Record<string, string> }> = [];
    for (const c of this.byLength.get(n) ?? []) {
      if (collection && c.segs[n - 1].wild === null) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < segs.length; i++) {
        const p = c.segs[i];
        if (p.wild !== null) params[p.wild] = segs[i];
        else if (p.lit !== segs[i]) {
          ok = false;
          break;
        }
      }
      if (ok) out.push({ fn: c.fn, params });
    }
    return out;
  }

  async allows(segs: string[], req: Omit<RuleRequest, 'params'>): Promise<boolean> {
    return this.judge(segs, req);
  }

  /**
   * Like `allows`, but answers synchronously when every rule it runs does (most do), so a caller
   * on a hot path awaits only when a rule really is asynchronous.
   */
  judge(segs: string[], req: Omit<RuleRequest, 'params'>): boolean | Promise<boolean> {
    const collection = req.op === 'list' || req.op === 'count';
    const ms = this.matches(segs, collection);
    for (let i = 0; i < ms.length; i++) {
      let r: boolean | Promise<boolean>;
      try {
        r = ms[i].fn({ ...req, params: ms[i].params });
      } catch {
        // A rule that throws allows nothing.
        continue;
      }
      if (r === true) return true;
      if (r instanceof Promise) return this.rest(ms, i, r, req);
    }
    return false;
  }

  private async rest(
    ms: Array<{ fn: RuleFn; params: Record<string, string> }>,
    from: number,
    first: Promise<boolean>,
    req: Omit<RuleRequest, 'params'>,
  ): Promise<boolean> {
    try {
      if ((await first) === true) return true;
    } catch {}
    for (let i = from + 1; i < ms.length; i++) {
      try {
        if ((await ms[i].fn({ ...req, params: ms[i].params })) === true) return true;
      } catch {}
    }
    return false;
  }
}
