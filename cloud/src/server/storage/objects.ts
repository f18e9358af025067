import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { CloudError } from '../errors.js';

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
  /** Lets go of connections when the server stops. */
  close?(): void;
}

const invalid = (m: string) => new CloudError('invalid-argument', m);
const newId = () => crypto.randomBytes(16).toString('hex');

/** A chunk's bytes, refused beyond the declared size or the chunk limit. */
export async function* bounded(
  body: AsyncIterable<Buffer>,
  offset: number,
  size: number,
): AsyncGenerator<Buffer> {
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

/** Parts of 5 MiB, larger (in whole MiB) for a file that would need more than S3's 10,000 parts. */
export function partBytesFor(size: number): number {
  const mib = 1024 * 1024;
  return Math.max(S3_PART_BYTES, Math.ceil(size / 10_000 / mib) * mib);
}
