import type { FastifyInstance, FastifyRequest } from 'fastify';
import type Database from 'better-sqlite3';
import type { LiveHub } from './live.js';
import type { SqlDatabase } from './db/index.js';
import type { CheckpointOptions } from './db/checkpoint.js';
import type { Rules } from './firestore/rules.js';
import type { FirestoreAdmin } from './firestore/admin.js';
import type { FirestoreSettings } from './firestore/engine.js';
import type { AuthAdmin, AuthSettings } from './auth/admin.js';
import type { StorageAdmin, StorageRules, StorageSettings } from './storage/admin.js';
import type { FunctionHandlers, HttpEndpoints } from './functions/admin.js';
import type { MessagingAdmin, MessagingSettings } from './messaging/admin.js';
import type { TelemetryAdmin, TelemetrySettings } from './telemetry/admin.js';

/** Who made a request: the verified ID token's subject and all of its claims. */
export interface AuthInfo {
  uid: string;
  token: Record<string, unknown> & { sub: string };
}

export interface CloudServerOptions {
  /** Folder for the database, files and keys; created when missing. */
  dataDir: string;
  /**
   * A PostgreSQL database (postgres://…) to keep every table in, shared by every server instance
   * that names it. Absent: SQLite in `dataDir`.
   */
  databaseUrl?: string;
  /** Connections to PostgreSQL this instance keeps open at most. Default 20. */
  databasePoolSize?: number;
  /** When the embedded database's log is copied back from a thread of its own (see WalCheckpointer). */
  sqliteCheckpoints?: CheckpointOptions;
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Document access rules: path pattern → predicate. Nothing is allowed that no rule allows. */
  rules?: Rules;
  /** File access rules, same shape as `rules`. */
  storageRules?: StorageRules;
  /** Callable functions by name. */
  functions?: FunctionHandlers;
  /** Raw HTTP endpoints served under the function base address. */
  httpEndpoints?: HttpEndpoints;
  /** A built web app served from the server's origin (single-page fallback to index.html). */
  staticDir?: string;
  /** Origins allowed to call the server from a browser; the server's own origin is always allowed. */
  corsOrigins?: string[];
  /**
   * The reverse proxies in front of the server, whose X-Forwarded-For is believed: a hop count, a
   * list of addresses/CIDR ranges, or true for every hop. Default none: the peer address is the client.
   */
  trustProxy?: boolean | number | string | string[];
  auth?: Partial<AuthSettings>;
  /** Limits of the document database (transactions, live listeners); defaults in `firestoreSettings`. */
  firestore?: Partial<FirestoreSettings>;
  telemetry?: Partial<TelemetrySettings>;
  messaging?: Partial<MessagingSettings>;
  storage?: Partial<StorageSettings>;
  /**
   * Removes a deleted account's data. The directory records the deletion, runs this, deletes the
   * account and runs this once more (for anything written meanwhile) before answering. When it
   * fails or the server stops, the deletion stays recorded and is run again at start-up and on a
   * timer until it completes, so it must be safe to run again.
   */
  onUserDeleted?: (uid: string, admin: AdminApis) => Promise<void>;
  /** How often each live connection is pinged (default 25 s); one that answers no two pings is dropped. */
  livePingIntervalMs?: number;
  /** Exposes the test hooks (outbox reading and the like). Never on in production. */
  testHooks?: boolean;
  /** Log requests (never bodies or tokens). */
  logger?: boolean;
}

/** The admin side of every module: server-side code (backend functions, hooks, seeds) uses it. */
export interface AdminApis {
  firestore: FirestoreAdmin;
  auth: AuthAdmin;
  storage: StorageAdmin;
  messaging: MessagingAdmin;
  telemetry: TelemetryAdmin;
}

export interface CloudContext {
  app: FastifyInstance;
  /** The tables of every module, through the driver in use (SQLite or PostgreSQL). */
  sql: SqlDatabase;
  /** The embedded SQLite connection; only modules without a PostgreSQL path still use it. */
  db: Database.Database;
  dataDir: string;
  options: CloudServerOptions;
  live: LiveHub;
  /** Filled in by the modules as they register; complete once the server listens. */
  admin: AdminApis;
  /** Verifies an ID token (signature, expiry, revocation); throws CloudError('unauthenticated'). */
  verifyIdToken(token: string): Promise<AuthInfo>;
  /** The caller of an HTTP request: null without an Authorization header; a bad token throws. */
  authFromRequest(req: FastifyRequest): Promise<AuthInfo | null>;
  /** Runs when the server closes, in reverse order of registration. */
  onClose(fn: () => void | Promise<void>): void;
  /** The server's own address once it listens (http://host:port). */
  url(): string;
}
