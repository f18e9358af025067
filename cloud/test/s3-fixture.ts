import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { CreateBucketCommand, ListObjectsV2Command, GetObjectCommand, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import type { S3Settings } from '../src/server/storage/admin.js';

/**
 * An S3-compatible server in this process on 127.0.0.1 and a temporary folder, one per test file.
 * The test server lacks AbortMultipartUpload; this fixture answers it by removing the upload's
 * parts, the way a real store does, so tests can see which multipart uploads are still open.
 */
interface Fixture {
  endpoint: string;
  directory: string;
  client: S3Client;
  uploadsDir(bucket: string): string;
}

const credentials = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };
let started: Promise<Fixture> | undefined;
let outage = false;

/** What the store was asked, in order: method, key path, query and announced body length. */
export const s3Requests: {
  method: string;
  path: string;
  query: URLSearchParams;
  length: number;
  range: string | undefined;
}[] = [];

/** While on, the store answers every request "503 Service Unavailable" (as during an outage). */
export function setS3Outage(on: boolean): void {
  outage = on;
}

function start(): Promise<Fixture> {
  started ??= (async () => {
    const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-s3-'));
    const s3 = new S3rver({ directory, silent: true });
    const store = (
      s3 as unknown as { store: { getResourcePath(b: string, k: undefined, r: string): string } }
    ).store;
    const uploadsDir = (bucket: string) => store.getResourcePath(bucket, undefined, 'uploads');
    const handle = s3.callback();
    const server = http.createServer((req, res) => {
      if (outage) {
        req.resume();
        res.writeHead(503, { 'content-type': 'application/xml' });
        res.end('<?xml version="1.0" encoding="UTF-8"?><Error><Code>ServiceUnavailable</Code></Error>');
        return;
      }
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (s3Requests.length < 10_000) {
        s3Requests.push({
          method: req.method ?? '',
          path: decodeURIComponent(url.pathname),
          query: url.searchParams,
          length: Number(req.headers['x-amz-decoded-content-length'] ?? req.headers['content-length'] ?? 0),
          range: req.headers.range,
        });
      }
      const id = url.searchParams.get('uploadId');
      if (req.method === 'DELETE' && id !== null) {
        const bucket = url.pathname.split('/')[1] ?? '';
        const dir = path.join(uploadsDir(bucket), id);
        req.resume();
        if (!/^[\w-]+$/.test(id) || !fs.existsSync(dir)) {
          res.writeHead(404, { 'content-type': 'application/xml' });
          res.end('<?xml version="1.0" encoding="UTF-8"?><Error><Code>NoSuchUpload</Code></Error>');
          return;
        }
        fs.rmSync(dir, { recursive: true, force: true });
        res.writeHead(204).end();
        return;
      }
      handle(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    server.unref();
    process.once('exit', () => fs.rmSync(directory, { recursive: true, force: true }));
    const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials });
    return { endpoint, directory, client, uploadsDir };
  })();
  return started;
}

const bucketOf = (dataDir: string) =>
  `korvel-${crypto.createHash('sha256').update(dataDir).digest('hex').slice(0, 24)}`;

/** Settings for a bucket of its own per data folder: a restarted server finds its objects again. */
export async function s3SettingsFor(dataDir: string): Promise<S3Settings> {
  const f = await start();
  const bucket = bucketOf(dataDir);
  try {
    await f.client.send(new CreateBucketCommand({ Bucket: bucket }));
  } catch (e) {
    if (!/BucketAlready/.test((e as Error).name)) throw e;
  }
  return { bucket, endpoint: f.endpoint, region: 'us-east-1', forcePathStyle: true, ...credentials };
}

/** The bytes of every object in a bucket under `prefix`. */
export async function bucketContents(bucket: string, prefix = ''): Promise<Map<string, Buffer>> {
  const f = await start();
  const out = new Map<string, Buffer>();
  const list = await f.client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix }));
  for (const o of list.Contents ?? []) {
    const got = await f.client.send(new GetObjectCommand({ Bucket: bucket, Key: o.Key! }));
    out.set(o.Key!, Buffer.from(await got.Body!.transformToByteArray()));
  }
  return out;
}

/** The multipart uploads begun in a bucket and neither completed nor aborted. */
export async function openMultipartUploads(bucket: string): Promise<string[]> {
  const f = await start();
  try {
    return fs.readdirSync(f.uploadsDir(bucket));
  } catch {
    return [];
  }
}
