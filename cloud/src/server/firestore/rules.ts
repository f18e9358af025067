import type { AuthInfo } from '../context.js';

export type RuleOp = 'get' | 'list' | 'count' | 'create' | 'update' | 'delete';

export interface RuleRequest {
  op: RuleOp;
  /** The document's path (for list and count: the collection's path). */
  path: string;
  /** Wildcard values of the matched pattern. */
  params: Record<string, string>;
  auth: AuthInfo | null;
  /** Document data before and after the write (null when absent). */
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  [key: string]: unknown;
}

export type RuleFn = (req: RuleRequest) => boolean | Promise<boolean>;
export type Rules = Record<string, RuleFn>;
