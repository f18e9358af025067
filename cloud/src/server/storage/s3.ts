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
import { bounded, partBytesFor, type ObjectStore } from './objects.js';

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
      // A store that stops answering fails the request ("unavailable") rather than holding it.
      requestHandler: { connectionTimeout: 10_000, requestTimeout: 60_000 },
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
      (next, context) => async (args) => {
        try {
          return await next(args);
        } catch (e) {
          // A chunk still arriving for an upload that was canceled meanwhile.
          const feeding = ['UploadPartCommand', 'CompleteMultipartUploadCommand'].includes(
            context.commandName ?? '',
          );
          if (feeding && (e as { name?: string }).name === 'NoSuchUpload') {
            throw new CloudError('not-found', 'No such upload (it finished, was canceled or expired).');
          }
          if (!isMissing(e) && passingFailure(e)) {
            throw new CloudError('unavailable', 'The server cannot store data right now. Try again later.');
          }
          throw e;
        }
      },
      { step: 'initialize', name: 'korvelUnavailable' },
    );
  }

  close(): void {
    this.client.destroy();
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
