import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { CloudError } from '../errors.js';
import type { S3Settings } from './admin.js';

/** Largest single chunk of a resumable upload. */
export const MAX_CHUNK_BYTES = 16 * 1024 * 1024;
/** The smallest part an S3 multipart upload takes (all but the last). */
export const S3_PART_BYTES = 5 * 1024 * 1024;
const WRITE_BATCH_BYTES = 1024 * 1024;

/**
 * Where object bytes live. Objects are named by the server's random ids, never by their paths;
 * the metadata stays in the database. A resumable upload is opened, fed one chunk at a time and
 * then completed into an object or aborted; its progress is an opaque `state` text the caller keeps
 * with the upload session (so any instance may take the next chunk).
 */
export interface ObjectStore {
  /** Stores `data` as object `id`; the object appears only once all of it is written. */
  put(id: string, data: Uint8Array): Promise<void>;
  /** All the bytes of object `id`. */
  get(id: string): Promise<Buffer>;
  /** Bytes `start`..`end` (inclusive) of object `id`. */
  getRange(id: string, start: number, end: number): Promise<Readable>;
  /** Removes object `id`; an absent one is no error. */
  delete(id: string): Promise<void>;
  /** Opens upload `uploadId` of `size` bytes that completes into object `objectId`; returns its state. */
  beginUpload(uploadId: string, objectId: string, size: number): Promise<string>;
  /**
   * Takes one chunk at `offset` (the bytes received so far) of an upload of `size` bytes. All or
   * nothing: a chunk that fails part-way leaves the upload at `offset`, to be sent again from there.
   */
  appendChunk(
    uploadId: string,
    state: string | null,
    offset: number,
    size: number,
    body: AsyncIterable<Buffer>,
  ): Promise<{ received: number; state: string | null }>;
  /** Turns a fully received upload into its object; returns the object's id. */
  completeUpload(uploadId: string, state: string | null): Promise<string>;
  /** Drops an unfinished upload and whatever it holds. */
  abortUpload(uploadId: string, state: string | null): Promise<void>;
}

const invalid = (m: string) => new CloudError('invalid-argument', m);
const newId = () => crypto.randomBytes(16).toString('hex');

/** A chunk's bytes, refused beyond the declared size or the chunk limit. */
async function* bounded(body: AsyncIterable<Buffer>, offset: number, size: number): AsyncGenerator<Buffer> {
  let pos = offset;
  for await (const chunk of body) {
    if (pos + chunk.length > size) throw invalid('The upload sent more bytes than it announced.');
    if (pos + chunk.length - offset > MAX_CHUNK_BYTES) throw invalid('The chunk is too large.');
    pos += chunk.length;
    yield chunk;
  }
}

/** Files in `DATA_DIR/storage/objects/<id>`; uploads grow in `DATA_DIR/storage/uploads/<id>`. */
export class LocalObjectStore implements ObjectStore {
  private readonly objectsDir: string;
  private readonly uploadsDir: string;

  constructor(root: string) {
    this.objectsDir = path.join(root, 'objects');
    this.uploadsDir = path.join(root, 'uploads');
    fs.mkdirSync(this.objectsDir, { recursive: true });
    fs.mkdirSync(this.uploadsDir, { recursive: true });
  }

  private objectFile(id: string) {
    return path.join(this.objectsDir, id);
  }

  private uploadFile(id: string) {
    return path.join(this.uploadsDir, id);
  }

  async put(id: string, data: Uint8Array): Promise<void> {
    const tmp = this.uploadFile(newId());
    await fs.promises.writeFile(tmp, data, { mode: 0o600 });
    await fs.promises.rename(tmp, this.objectFile(id));
  }

  get(id: string): Promise<Buffer> {
    return fs.promises.readFile(this.objectFile(id));
  }

  getRange(id: string, start: number, end: number): Promise<Readable> {
    return Promise.resolve(
      fs.createReadStream(this.objectFile(id), { start, end, highWaterMark: 1024 * 1024 }),
    );
  }

  async delete(id: string): Promise<void> {
    await fs.promises.unlink(this.objectFile(id)).catch(() => {});
  }

  async beginUpload(uploadId: string, objectId: string): Promise<string> {
    await fs.promises.writeFile(this.uploadFile(uploadId), Buffer.alloc(0));
    return objectId;
  }

  async appendChunk(
    uploadId: string,
    state: string | null,
    offset: number,
    size: number,
    body: AsyncIterable<Buffer>,
  ): Promise<{ received: number; state: string | null }> {
    const fh = await fs.promises.open(this.uploadFile(uploadId), 'r+');
    let pos = offset;
    try {
      // A chunk that failed half-way left bytes behind; they are overwritten from the agreed offset.
      await fh.truncate(offset);
      // Socket reads are small; gathering them into larger writes saves most of the syscalls.
      let pending: Buffer[] = [];
      let pendingBytes = 0;
      const flush = async () => {
        const buf = pending.length === 1 ? pending[0] : Buffer.concat(pending, pendingBytes);
        pending = [];
        pendingBytes = 0;
        let done = 0;
        while (done < buf.length) {
          const { bytesWritten } = await fh.write(buf, done, buf.length - done, pos + done);
          done += bytesWritten;
        }
        pos += buf.length;
      };
      for await (const chunk of bounded(body, offset, size)) {
        pending.push(chunk);
        pendingBytes += chunk.length;
        if (pendingBytes >= WRITE_BATCH_BYTES) await flush();
      }
      if (pendingBytes > 0) await flush();
    } finally {
      await fh.close();
    }
    return { received: pos, state };
  }

  async completeUpload(uploadId: string, state: string | null): Promise<string> {
    // Sessions opened before uploads carried a state get their object's id here.
    const id = state ?? newId();
    await fs.promises.rename(this.uploadFile(uploadId), this.objectFile(id));
    return id;
  }

  async abortUpload(uploadId: string): Promise<void> {
    await fs.promises.unlink(this.uploadFile(uploadId)).catch(() => {});
  }
}

/** What an S3 upload session keeps: the multipart upload, its parts, and the bytes not yet in one. */
interface MultipartState {
  object: string;
  mp: string;
  partBytes: number;
  parts: { n: number; etag: string }[];
  /** Bytes received beyond the last part (fewer than `partBytes`), held in the bucket. */
  tail: number;
}

/**
 * A store that is down, slow or unreachable is a passing state, as a full disk is: the client hears
 * "unavailable" and may retry. Other failures (a wrong bucket, refused keys) stay server errors.
 */
function passingFailure(e: unknown): boolean {
  const err = e as {
    $metadata?: { httpStatusCode?: number };
    $retryable?: unknown;
    code?: string;
    name?: string;
  };
  const status = err.$metadata?.httpStatusCode;
  return (
    (status !== undefined && status >= 500) ||
    status === 429 ||
    err.$retryable !== undefined ||
    ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN'].includes(err.code ?? '') ||
    ['TimeoutError', 'SlowDown', 'ServiceUnavailable', 'InternalError', 'RequestTimeout'].includes(
      err.name ?? '',
    )
  );
}

/** Parts of 5 MiB, larger (in whole MiB) for a file that would need more than S3's 10,000 parts. */
export function partBytesFor(size: number): number {
  const mib = 1024 * 1024;
  return Math.max(S3_PART_BYTES, Math.ceil(size / 10_000 / mib) * mib);
}

const isMissing = (e: unknown) => {
  const name = (e as { name?: string; Code?: string }).name;
  return name === 'NoSuchKey' || name === 'NotFound' || name === 'NoSuchUpload';
};

/**
 * Objects in an S3-compatible bucket under `objects/<id>`. A resumable upload is one multipart
 * upload of the final object: chunks are cut into parts of `S3_PART_BYTES`, and what is left over
 * between chunks waits in the bucket as `uploads/<upload id>/tail-<received>`, so the next chunk
 * may reach any instance. The last chunk sends the rest as the last part.
 */
export class S3ObjectStore implements ObjectStore {
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    this.client = new S3Client({
      region: settings.region ?? 'us-east-1',
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle ?? false,
      // Without keys the SDK's own chain applies (instance or task roles, the standard variables).
      ...(settings.accessKeyId && settings.secretAccessKey
        ? {
            credentials: {
              accessKeyId: settings.accessKeyId,
              secretAccessKey: settings.secretAccessKey,
            },
          }
        : {}),
    });
    // Around the whole request, retries included.
    this.client.middlewareStack.add(
      (next) => async (args) => {
        try {
          return await next(args);
        } catch (e) {
          if (!isMissing(e) && passingFailure(e)) {
            throw new CloudError('unavailable', 'The server cannot store data right now. Try again later.');
          }
          throw e;
        }
      },
      { step: 'initialize', name: 'korvelUnavailable' },
    );
  }

  private key(id: string) {
    return `objects/${id}`;
  }

  private tailKey(uploadId: string, received: number) {
    return `uploads/${uploadId}/tail-${received}`;
  }

  async put(id: string, data: Uint8Array): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: this.key(id),
        Body: data,
        ContentLength: data.byteLength,
      }),
    );
  }

  private async getKey(key: string): Promise<Buffer> {
    const out = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
    return Buffer.from(await out.Body!.transformToByteArray());
  }

  get(id: string): Promise<Buffer> {
    return this.getKey(this.key(id));
  }

  async getRange(id: string, start: number, end: number): Promise<Readable> {
    const out = await this.client.send(
      new GetObjectCommand({ Bucket: this.bucket, Key: this.key(id), Range: `bytes=${start}-${end}` }),
    );
    return out.Body as Readable;
  }

  async delete(id: string): Promise<void> {
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(id) }));
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  async beginUpload(_uploadId: string, objectId: string, size: number): Promise<string> {
    const out = await this.client.send(
      new CreateMultipartUploadCommand({ Bucket: this.bucket, Key: this.key(objectId) }),
    );
    const state: MultipartState = {
      object: objectId,
      mp: out.UploadId!,
      partBytes: partBytesFor(size),
      parts: [],
      tail: 0,
    };
    return JSON.stringify(state);
  }

  private parse(state: string | null): MultipartState {
    if (!state) throw new CloudError('not-found', 'No such upload (it finished, was canceled or expired).');
    return JSON.parse(state) as MultipartState;
  }

  async appendChunk(
    uploadId: string,
    state: string | null,
    offset: number,
    size: number,
    body: AsyncIterable<Buffer>,
  ): Promise<{ received: number; state: string | null }> {
    const st = this.parse(state);
    const parts = [...st.parts];
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    if (st.tail > 0) {
      const tail = await this.getKey(this.tailKey(uploadId, offset));
      pending.push(tail);
      pendingBytes = tail.length;
    }
    // Parts of a chunk that fails are sent again under the same numbers, replacing them.
    const sendPart = async (buf: Buffer) => {
      const n = parts.length + 1;
      const out = await this.client.send(
        new UploadPartCommand({
          Bucket: this.bucket,
          Key: this.key(st.object),
          UploadId: st.mp,
          PartNumber: n,
          Body: buf,
          ContentLength: buf.length,
        }),
      );
      parts.push({ n, etag: out.ETag! });
    };
    let pos = offset;
    for await (const chunk of bounded(body, offset, size)) {
      pending.push(chunk);
      pendingBytes += chunk.length;
      pos += chunk.length;
      while (pendingBytes >= st.partBytes) {
        const all = Buffer.concat(pending, pendingBytes);
        await sendPart(all.subarray(0, st.partBytes));
        const rest = all.subarray(st.partBytes);
        pending = rest.length > 0 ? [rest] : [];
        pendingBytes = rest.length;
      }
    }
    const rest = Buffer.concat(pending, pendingBytes);
    let tail = 0;
    if (pos === size) {
      // The last part may be short; an empty file is one empty part.
      if (rest.length > 0 || parts.length === 0) await sendPart(rest);
    } else if (rest.length > 0) {
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: this.tailKey(uploadId, pos),
          Body: rest,
          ContentLength: rest.length,
        }),
      );
      tail = rest.length;
    }
    if (st.tail > 0 && pos !== offset) {
      void this.client
        .send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.tailKey(uploadId, offset) }))
        .catch(() => {});
    }
    const next: MultipartState = { ...st, parts, tail };
    return { received: pos, state: JSON.stringify(next) };
  }

  /** Removes the tails an upload left in the bucket (a failed chunk may have left more than one). */
  private async clearTails(uploadId: string): Promise<void> {
    const out = await this.client.send(
      new ListObjectsV2Command({ Bucket: this.bucket, Prefix: `uploads/${uploadId}/`, MaxKeys: 100 }),
    );
    await Promise.all(
      (out.Contents ?? []).map((o) =>
        this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: o.Key! })),
      ),
    );
  }

  async completeUpload(uploadId: string, state: string | null): Promise<string> {
    const st = this.parse(state);
    await this.client.send(
      new CompleteMultipartUploadCommand({
        Bucket: this.bucket,
        Key: this.key(st.object),
        UploadId: st.mp,
        MultipartUpload: { Parts: st.parts.map((p) => ({ PartNumber: p.n, ETag: p.etag })) },
      }),
    );
    await this.clearTails(uploadId).catch(() => {});
    return st.object;
  }

  async abortUpload(uploadId: string, state: string | null): Promise<void> {
    if (!state) return;
    const st = JSON.parse(state) as MultipartState;
    try {
      await this.client.send(
        new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: this.key(st.object), UploadId: st.mp }),
      );
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
    await this.clearTails(uploadId);
  }
}
