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

  it.each([
    [{}, undefined],
    [{ TRUST_PROXY: '1' }, 1],
    [{ TRUST_PROXY: '10.0.0.0/8, loopback' }, ['10.0.0.0/8', 'loopback']],
  ])('reads the trusted proxies %o', (env, trustProxy) => {
    expect(readSettings(env).trustProxy).toEqual(trustProxy);
  });

  it('reads the storage caps', () => {
    expect(readSettings({ STORAGE_QUOTA_BYTES: '5000', MAX_OPEN_UPLOADS: '4' })).toMatchObject({
      storageQuotaBytes: 5000,
      maxOpenUploads: 4,
    });
  });

  it.each([
    [{ STORAGE_QUOTA_BYTES: '1.5' }, /STORAGE_QUOTA_BYTES/],
    [{ MAX_OPEN_UPLOADS: '0' }, /MAX_OPEN_UPLOADS/],
    [{ PORT: 'abc' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ SMTP_HOST: 'smtp.example.com' }, /SMTP_FROM/],
    [{ MAX_UPLOAD_BYTES: '-1' }, /MAX_UPLOAD_BYTES/],
  ])('refuses a bad setting %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
