import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.js';

describe('server settings', () => {
  it('defaults to a development server on loopback', () => {
    const s = readSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      production: false,
      auth: { production: false },
    });
    expect(s.dataDir.endsWith('/data')).toBe(true);
    expect(s.auth.smtp).toBeUndefined();
    expect(s.corsOrigins).toBeUndefined();
  });

  it.each([
    [{ NODE_ENV: 'production' }, ['https://localhost', 'http://localhost', 'capacitor://localhost']],
    [
      { NODE_ENV: 'production', CORS_ORIGINS: 'https://a.example, https://b.example' },
      ['https://a.example', 'https://b.example'],
    ],
    [{ CORS_ORIGINS: 'https://a.example' }, ['https://a.example']],
  ])('narrows browser origins %o', (env, origins) => {
    expect(readSettings(env).corsOrigins).toEqual(origins);
  });

  it('reads production, mail and Google settings', () => {
    const s = readSettings({
      NODE_ENV: 'production',
      PORT: '9000',
      PUBLIC_URL: 'https://app.example.com',
      SMTP_HOST: 'smtp.example.com',
      SMTP_PORT: '465',
      SMTP_SECURE: '1',
      SMTP_FROM: 'KORVEL <no-reply@example.com>',
      GOOGLE_CLIENT_ID: 'client-1',
    });
    expect(s.port).toBe(9000);
    expect(s.auth).toMatchObject({
      production: true,
      publicUrl: 'https://app.example.com',
      smtp: { host: 'smtp.example.com', port: 465, secure: true, from: 'KORVEL <no-reply@example.com>' },
      google: {
        clientId: 'client-1',
        standIn: false,
        issuer: 'https://accounts.google.com',
        appRedirectUris: ['ae.korvel.app://auth/callback'],
      },
    });
    // Development: the stand-in is the issuer unless another one is named.
    expect(readSettings({}).auth.google).toEqual({ appRedirectUris: ['ae.korvel.app://auth/callback'] });
    expect(readSettings({ GOOGLE_ISSUER: 'https://id.example' }).auth.google).toMatchObject({
      issuer: 'https://id.example',
    });
  });

  it('reads the ID-token signing key, written on many lines or with \\n in one', () => {
    const pem = '-----BEGIN PRIVATE KEY-----\nMIIE\n-----END PRIVATE KEY-----';
    expect(readSettings({ AUTH_SIGNING_KEY: pem }).auth.signingKey).toBe(pem);
    expect(readSettings({ AUTH_SIGNING_KEY: pem.replace(/\n/g, '\\n') }).auth.signingKey).toBe(pem);
    expect(readSettings({}).auth.signingKey).toBeUndefined();
  });

  it.each([
    [{}, undefined],
    [{ TRUST_PROXY: '1' }, 1],
    [{ TRUST_PROXY: '10.0.0.0/8, loopback' }, ['10.0.0.0/8', 'loopback']],
  ])('reads the trusted proxies %o', (env, trustProxy) => {
    expect(readSettings(env).trustProxy).toEqual(trustProxy);
  });

  it('keeps the tables in SQLite unless DATABASE_URL names a PostgreSQL database', () => {
    expect(readSettings({}).databaseUrl).toBeUndefined();
    expect(
      readSettings({
        DATABASE_URL: 'postgres://korvel:secret@db.internal:5432/korvel',
        DATABASE_POOL_SIZE: '40',
      }),
    ).toMatchObject({
      databaseUrl: 'postgres://korvel:secret@db.internal:5432/korvel',
      databasePoolSize: 40,
    });
  });

  it('reads the storage caps', () => {
    expect(readSettings({ STORAGE_QUOTA_BYTES: '5000', MAX_OPEN_UPLOADS: '4' })).toMatchObject({
      storageQuotaBytes: 5000,
      maxOpenUploads: 4,
    });
  });

  it('keeps objects in the local folder unless S3_BUCKET names a bucket', () => {
    expect(readSettings({}).s3).toBeUndefined();
    expect(
      readSettings({
        S3_BUCKET: 'korvel-objects',
        S3_ENDPOINT: 'https://s3.example.test',
        S3_REGION: 'me-central-1',
        S3_ACCESS_KEY_ID: 'AKIDEXAMPLE',
        S3_SECRET_ACCESS_KEY: 'wJalrEXAMPLEKEY',
        S3_FORCE_PATH_STYLE: '1',
      }).s3,
    ).toEqual({
      bucket: 'korvel-objects',
      endpoint: 'https://s3.example.test',
      region: 'me-central-1',
      accessKeyId: 'AKIDEXAMPLE',
      secretAccessKey: 'wJalrEXAMPLEKEY',
      forcePathStyle: true,
    });
    // Without keys the SDK's default credentials apply (an instance or task role).
    expect(readSettings({ S3_BUCKET: 'b' }).s3).toEqual({ bucket: 'b', forcePathStyle: false });
  });

  it('reads the S3 secret from a file, and never repeats a secret in its errors', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-s3-secret-'));
    try {
      const file = path.join(dir, 'secret');
      fs.writeFileSync(file, 'from-the-file\n', { mode: 0o600 });
      const env = { S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'AKID', S3_SECRET_ACCESS_KEY_FILE: file };
      expect(readSettings(env).s3).toMatchObject({ accessKeyId: 'AKID', secretAccessKey: 'from-the-file' });
      const errorOf = (e: NodeJS.ProcessEnv) => {
        try {
          readSettings(e);
        } catch (err) {
          return (err as Error).message;
        }
        return '';
      };
      const both = errorOf({ ...env, S3_SECRET_ACCESS_KEY: 'hunter2-secret' });
      expect(both).toMatch(/not both/);
      expect(both).not.toContain('hunter2-secret');
      expect(errorOf({ ...env, S3_SECRET_ACCESS_KEY_FILE: path.join(dir, 'missing') })).toMatch(/ENOENT/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [{ S3_ENDPOINT: 'http://minio:9000' }, /S3_BUCKET is needed/],
    [{ S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'AKID' }, /go together/],
    [{ S3_BUCKET: 'b', S3_SECRET_ACCESS_KEY: 'x' }, /go together/],
    [{ S3_BUCKET: 'b', S3_ENDPOINT: 'minio:9000' }, /S3_ENDPOINT/],
    [{ S3_BUCKET: 'b', S3_FORCE_PATH_STYLE: 'yes' }, /S3_FORCE_PATH_STYLE/],
  ])('refuses incomplete S3 settings %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it.each([
    [{ STORAGE_QUOTA_BYTES: '1.5' }, /STORAGE_QUOTA_BYTES/],
    [{ MAX_OPEN_UPLOADS: '0' }, /MAX_OPEN_UPLOADS/],
    [{ PORT: 'abc' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ SMTP_HOST: 'smtp.example.com' }, /SMTP_FROM/],
    [{ MAX_UPLOAD_BYTES: '-1' }, /MAX_UPLOAD_BYTES/],
    [{ DATABASE_URL: 'mysql://db/korvel' }, /DATABASE_URL must be a postgres/],
    [{ DATABASE_POOL_SIZE: '5' }, /DATABASE_URL is not/],
    [{ DATABASE_URL: 'postgres://db/korvel', DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
  ])('refuses a bad setting %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
