import type { AuthInfo } from '../context.js';

export interface StorageSettings {
  /** Largest upload in bytes (default 25 MiB). */
  maxUploadBytes: number;
  /** The clock in milliseconds that expiring addresses are checked against; tests inject one. */
  now: () => number;
  /** Unfinished uploads one user (or anonymous address) may hold open at once (default 10). */
  maxOpenUploadsPerUser: number;
  /** An unfinished upload that receives nothing for this long is dropped (default one hour). */
  uploadIdleSeconds: number;
  /** Bytes one user may store, open uploads included (default 1 GiB). */
  quotaBytesPerUser: number;
  /**
   * Key (32 bytes, base64) for objects saved encrypted at rest. Without it the server makes one
   * on first start in its database (importing an older DATA_DIR/keys/storage-encryption-key) and
   * every instance keeps using it.
   */
  encryptionKey?: string;
  /** Object bytes in an S3-compatible bucket instead of DATA_DIR/storage/objects. */
  s3?: S3Settings;
}

/** Where an S3-compatible store is and how to reach it; the metadata stays in the database. */
export interface S3Settings {
  bucket: string;
  /** The store's address (any S3-compatible service); AWS's own from the region when unset. */
  endpoint?: string;
  /** Default "us-east-1". */
  region?: string;
  /** Without keys the SDK's default chain applies (environment, instance or task role). */
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Bucket in the path (`endpoint/bucket/key`) rather than the host name; most self-hosted stores need it. */
  forcePathStyle?: boolean;
}

/** How server code may store an object beyond its metadata. */
export interface SaveOptions {
  /** Encrypted at rest with the server's storage key (AES-256-GCM); served and read decrypted. */
  encrypt?: boolean;
  /** The object is removed this many milliseconds from now (by the storage clock). */
  lifetimeMs?: number;
  /** The object is removed once a download of the whole of it has been sent. */
  deleteAfterDownload?: boolean;
}

export const DEFAULT_QUOTA_BYTES_PER_USER = 1024 * 1024 * 1024;

export const DEFAULT_MAX_UPLOAD_BYTES = 25 * 1024 * 1024;

/** What the server keeps about a stored file (and what the SDK's getMetadata returns). */
export interface StorageObjectMetadata {
  bucket: string;
  fullPath: string;
  name: string;
  size: number;
  contentType: string;
  cacheControl?: string;
  customMetadata: Record<string, string>;
  generation: string;
  timeCreated: string;
  updated: string;
}

/** The metadata an upload asks for. */
export interface UploadMetadata {
  contentType: string;
  cacheControl?: string;
  customMetadata: Record<string, string>;
}

/** What a storage rule sees, less the wildcard values. */
export interface StorageRuleInput {
  op: 'read' | 'write' | 'delete';
  path: string;
  auth: AuthInfo | null;
  /** For writes: the new file's size, content type and metadata. */
  size?: number;
  contentType?: string;
  customMetadata?: Record<string, string>;
  metadata?: UploadMetadata;
  /** The stored object at this path (null when absent). */
  existing: StorageObjectMetadata | null;
}

/** Read-only look-ups a storage rule may make beside the request (the server fills them in). */
export interface StorageRuleLookups {
  /** A database document's data as stored (null when absent), read without rules. */
  getDocument(path: string): Promise<Record<string, unknown> | null>;
  /** The stored objects whose path starts with `prefix`, at most `limit` of them. */
  listObjects(prefix: string, limit: number): Promise<StorageObjectMetadata[]>;
}

export interface StorageRuleRequest extends StorageRuleInput, StorageRuleLookups {
  /** Wildcard values of the matched pattern. */
  params: Record<string, string>;
  [key: string]: unknown;
}

/**
 * Path pattern → predicate. `{name}` matches one segment, `{name=**}` the rest of the path
 * (last segment only). A request is allowed when any matching rule returns true.
 */
export type StorageRules = Record<string, (req: StorageRuleRequest) => boolean | Promise<boolean>>;

/** Server-side file access, bypassing the rules (backend functions, seeds, account deletion). */
export interface StorageAdmin {
  getMetadata(path: string): Promise<StorageObjectMetadata | null>;
  /** Stores bytes at `path`, replacing what is there. */
  save(
    path: string,
    data: Uint8Array,
    metadata?: Partial<UploadMetadata>,
    options?: SaveOptions,
  ): Promise<StorageObjectMetadata>;
  /**
   * The tokened download address of a stored object (null when absent), on `baseUrl` (the address
   * the app reaches the server at; default the server's own listening address).
   */
  downloadUrl(path: string, baseUrl?: string): Promise<string | null>;
  /**
   * A download address that works for `lifetimeMs` from now and stops when the object is replaced
   * or removed; null when absent. `baseUrl` defaults to the directory's public address, else the
   * server's own.
   */
  expiringUrl(path: string, lifetimeMs: number, baseUrl?: string): Promise<string | null>;
  /** The stored bytes (null when absent). */
  read(path: string): Promise<Buffer | null>;
  /** Removes one object; false when it did not exist. */
  delete(path: string): Promise<boolean>;
  /** Objects whose path starts with `prefix` ("a/b/" lists everything under a/b). */
  list(prefix: string): Promise<StorageObjectMetadata[]>;
  /** Removes every object under `prefix`; returns how many. */
  deletePrefix(prefix: string): Promise<number>;
}
