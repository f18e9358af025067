import fs from 'node:fs';
import path from 'node:path';
import type { CloudServerOptions } from '@korvel/cloud/server';

/** Settings of the KORVEL server, read from the environment once at start. */
export interface BackendSettings {
  port: number;
  host: string;
  dataDir: string;
  /** The built app served from the server's origin. */
  staticDir: string;
  production: boolean;
  /** User-directory settings: public address for mail links, SMTP, Google sign-in. */
  auth: NonNullable<CloudServerOptions['auth']>;
  /** Largest upload in bytes. */
  maxUploadBytes?: number;
  /** Bytes one user may store (uploads in progress included). */
  storageQuotaBytes?: number;
  /** Unfinished uploads one user may hold open at once. */
  maxOpenUploads?: number;
  /** The reverse proxies whose X-Forwarded-For names the client: a hop count or addresses/CIDRs. */
  trustProxy?: number | string[];
  /** Key of files kept encrypted at rest (data exports): 32 bytes, base64; made in DATA_DIR/keys when unset. */
  storageEncryptionKey?: string;
  /** Browser origins allowed besides the server's own; undefined allows every origin (development). */
  corsOrigins?: string[];
  /** Every table in this PostgreSQL database (DATABASE_URL), shared by all instances; SQLite in DATA_DIR when unset. */
  databaseUrl?: string;
  /** Connections to PostgreSQL each instance keeps open at most (DATABASE_POOL_SIZE, default 20). */
  databasePoolSize?: number;
  /** Object bytes in an S3-compatible bucket (S3_BUCKET); the local folder when unset. */
  s3?: NonNullable<NonNullable<CloudServerOptions['storage']>['s3']>;
}

/** The app link Google sign-in returns through on a device (the app registers this scheme). */
export const GOOGLE_APP_LINK = 'ae.korvel.app://auth/callback';

/** The origins the phone app's web view loads from. */
export const appWebViewOrigins = ['https://localhost', 'http://localhost', 'capacitor://localhost'];

export function readSettings(env: NodeJS.ProcessEnv = process.env): BackendSettings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  const production = env.NODE_ENV === 'production' || env.KORVEL_PRODUCTION === '1';
  const auth: BackendSettings['auth'] = { production };
  if (env.PUBLIC_URL) auth.publicUrl = env.PUBLIC_URL;
  // The ID-token key every instance signs with (PEM; "\n" written out in one line works too).
  if (env.AUTH_SIGNING_KEY?.trim()) auth.signingKey = env.AUTH_SIGNING_KEY.trim().replace(/\\n/g, '\n');
  if (env.SMTP_HOST) {
    const smtpPort = Number(env.SMTP_PORT ?? 587);
    if (!Number.isInteger(smtpPort))
      throw new Error(`SMTP_PORT must be a port number, not "${env.SMTP_PORT}"`);
    if (!env.SMTP_FROM) throw new Error('SMTP_FROM is needed when SMTP_HOST is set');
    auth.smtp = {
      host: env.SMTP_HOST,
      port: smtpPort,
      secure: env.SMTP_SECURE === '1',
      user: env.SMTP_USER,
      password: env.SMTP_PASSWORD,
      from: env.SMTP_FROM,
    };
  }
  // The phone app's link back from the system browser after Google sign-in.
  auth.google = { appRedirectUris: [GOOGLE_APP_LINK] };
  if (env.GOOGLE_CLIENT_ID) {
    // Real Google sign-in: tokens must carry this audience and verify against the issuer's keys
    // (found through its discovery document).
    auth.google = {
      ...auth.google,
      clientId: env.GOOGLE_CLIENT_ID,
      standIn: env.GOOGLE_STAND_IN === '1',
      issuer: env.GOOGLE_ISSUER ?? 'https://accounts.google.com',
    };
  } else if (env.GOOGLE_ISSUER) {
    auth.google = { ...auth.google, issuer: env.GOOGLE_ISSUER };
  }
  const positive = (name: string): number | undefined => {
    const raw = env[name];
    if (!raw) return undefined;
    const n = Number(raw);
    if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive integer`);
    return n;
  };
  const maxUploadBytes = positive('MAX_UPLOAD_BYTES');
  const storageQuotaBytes = positive('STORAGE_QUOTA_BYTES');
  const maxOpenUploads = positive('MAX_OPEN_UPLOADS');
  // A hop count ("1": the nearest proxy), or the proxies' addresses and ranges ("10.0.0.0/8,loopback").
  let trustProxy: BackendSettings['trustProxy'];
  const proxies = env.TRUST_PROXY?.trim();
  if (proxies) {
    trustProxy = /^\d+$/.test(proxies)
      ? Number(proxies)
      : proxies
          .split(',')
          .map((p) => p.trim())
          .filter(Boolean);
  }
  // Auth is by bearer token (no cookies), so open CORS is harmless in development; production
  // still narrows it to the app's own origins.
  const corsOrigins = env.CORS_ORIGINS
    ? env.CORS_ORIGINS.split(',')
        .map((o) => o.trim())
        .filter(Boolean)
    : production
      ? appWebViewOrigins
      : undefined;
  return {
    corsOrigins,
    ...readS3(env),
    ...readDatabase(env),
    port,
    host: env.HOST ?? '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR ?? './data'),
    staticDir: path.resolve(env.STATIC_DIR ?? new URL('../../app/dist', import.meta.url).pathname),
    production,
    auth,
    maxUploadBytes,
    storageQuotaBytes,
    maxOpenUploads,
    trustProxy,
    ...(env.STORAGE_ENCRYPTION_KEY ? { storageEncryptionKey: env.STORAGE_ENCRYPTION_KEY } : {}),
  };
}

/** DATABASE_URL (a postgres:// address) and DATABASE_POOL_SIZE. The address is never printed: it may hold a password. */
function readDatabase(env: NodeJS.ProcessEnv): Pick<BackendSettings, 'databaseUrl' | 'databasePoolSize'> {
  const url = env.DATABASE_URL?.trim();
  const size = env.DATABASE_POOL_SIZE?.trim();
  if (size && !url) throw new Error('DATABASE_POOL_SIZE is set but DATABASE_URL is not');
  if (!url) return {};
  if (!/^postgres(ql)?:\/\//i.test(url)) throw new Error('DATABASE_URL must be a postgres:// address');
  const poolSize = size ? Number(size) : undefined;
  if (poolSize !== undefined && (!Number.isInteger(poolSize) || poolSize < 1 || poolSize > 1000))
    throw new Error('DATABASE_POOL_SIZE must be a whole number from 1 to 1000');
  return { databaseUrl: url, ...(poolSize ? { databasePoolSize: poolSize } : {}) };
}

/** S3_* settings; the secret may come from a file (S3_SECRET_ACCESS_KEY_FILE) rather than the environment. */
function readS3(env: NodeJS.ProcessEnv): Pick<BackendSettings, 's3'> {
  const bucket = env.S3_BUCKET?.trim();
  const others = [
    'S3_ENDPOINT',
    'S3_REGION',
    'S3_ACCESS_KEY_ID',
    'S3_SECRET_ACCESS_KEY',
    'S3_SECRET_ACCESS_KEY_FILE',
    'S3_FORCE_PATH_STYLE',
  ];
  if (!bucket) {
    const stray = others.filter((n) => env[n]);
    if (stray.length) throw new Error(`S3_BUCKET is needed when ${stray.join(', ')} is set`);
    return {};
  }
  if (env.S3_SECRET_ACCESS_KEY && env.S3_SECRET_ACCESS_KEY_FILE)
    throw new Error('Set S3_SECRET_ACCESS_KEY or S3_SECRET_ACCESS_KEY_FILE, not both');
  let secretAccessKey = env.S3_SECRET_ACCESS_KEY;
  if (env.S3_SECRET_ACCESS_KEY_FILE) {
    try {
      secretAccessKey = fs.readFileSync(env.S3_SECRET_ACCESS_KEY_FILE, 'utf8').trim();
    } catch (e) {
      throw new Error(
        `S3_SECRET_ACCESS_KEY_FILE cannot be read (${(e as NodeJS.ErrnoException).code ?? 'error'})`,
      );
    }
  }
  const accessKeyId = env.S3_ACCESS_KEY_ID;
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey))
    throw new Error(
      'S3_ACCESS_KEY_ID and a secret access key go together (or neither, for the default credentials)',
    );
  const endpoint = env.S3_ENDPOINT?.trim();
  if (endpoint && !/^https?:\/\/[^\s/]+/.test(endpoint))
    throw new Error(`S3_ENDPOINT must be an http(s) address, not "${endpoint}"`);
  const pathStyle = env.S3_FORCE_PATH_STYLE?.trim();
  if (pathStyle && !['0', '1', 'true', 'false'].includes(pathStyle))
    throw new Error('S3_FORCE_PATH_STYLE must be 1 or 0');
  return {
    s3: {
      bucket,
      ...(endpoint ? { endpoint } : {}),
      ...(env.S3_REGION ? { region: env.S3_REGION.trim() } : {}),
      ...(accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : {}),
      forcePathStyle: pathStyle === '1' || pathStyle === 'true',
    },
  };
}
