import type { AuthInfo } from '../context.js';

export interface StorageSettings {
  /** Largest upload in bytes (default 25 MiB). */
  maxUploadBytes: number;
}

export interface StorageRuleRequest {
  op: 'read' | 'write' | 'delete';
  path: string;
  params: Record<string, string>;
  auth: AuthInfo | null;
  [key: string]: unknown;
}

export type StorageRules = Record<string, (req: StorageRuleRequest) => boolean | Promise<boolean>>;

export interface StorageAdmin {
  [key: string]: unknown;
}
