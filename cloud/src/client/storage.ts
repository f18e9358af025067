/*
 * Gives client code references to stored objects and uploads, downloads, describes and deletes
 * them over HTTP. A reference is only a normalized path plus its storage instance, so making one
 * sends nothing. An upload task starts itself: it opens an upload session, then sends chunks in
 * order, and takes each next offset from the server's reply rather than from its own count. Retry
 * waits, cancellation and observers all meet in the task's recorded failure, which is checked
 * after waits so that a cancel wins over a late reply. The one-shot calls at the end go through
 * the shared request helper instead.
 */
import { getApp, type FirebaseApp } from './app.js';
import { FirebaseError } from './errors.js';
import { currentToken, request } from './internal/transport.js';

/**
 * File storage. Uploads go in chunks over a resumable protocol of our own:
 *   POST   /v1/storage/uploads        {path, size, metadata} → {uploadId}
 *   PUT    /v1/storage/uploads/:id    one chunk at x-upload-offset → {received, done, metadata?}
 *   GET    /v1/storage/uploads/:id    → {received} (where to resume after a failed chunk)
 *   DELETE /v1/storage/uploads/:id    cancel
 * Downloads use an address with an unguessable token, so an <img> needs no other credentials.
 */

const SERVICE = 'storage';
/**
 * Also the unit of retry: a 10 MiB body goes out as 4, 4 and 2 MiB, and a failure costs at most
 * the chunk in hand.
 */
const CHUNK_BYTES = 4 * 1024 * 1024;
const DEFAULT_MAX_UPLOAD_RETRY_MS = 10 * 60 * 1000;
const DEFAULT_MAX_OPERATION_RETRY_MS = 2 * 60 * 1000;

export class FirebaseStorage {
  /**
   * Read again for each chunk, so a change during an upload applies from the next chunk on.
   */
  maxUploadRetryTime = DEFAULT_MAX_UPLOAD_RETRY_MS;
  maxOperationRetryTime = DEFAULT_MAX_OPERATION_RETRY_MS;
  constructor(readonly app: FirebaseApp) {}
}

export function getStorage(app: FirebaseApp = getApp()): FirebaseStorage {
  return app._component('storage', () => new FirebaseStorage(app));
}

/** How long a failing upload chunk is retried before the upload fails ("retry-limit-exceeded"). */
export function setMaxUploadRetryTime(storage: FirebaseStorage, ms: number): void {
  // Number.isFinite also turns away NaN and Infinity, so retrying cannot be made endless. Zero is
  // allowed and makes the first failure final, because any wait already exceeds the limit.
  if (!Number.isFinite(ms) || ms < 0) {
    throw new FirebaseError(
      'invalid-argument',
      'The retry time must be a number of milliseconds ≥ 0.',
      SERVICE,
    );
  }
  storage.maxUploadRetryTime = ms;
}

export function setMaxOperationRetryTime(storage: FirebaseStorage, ms: number): void {
  if (!Number.isFinite(ms) || ms < 0) {
    throw new FirebaseError(
      'invalid-argument',
      'The retry time must be a number of milliseconds ≥ 0.',
      SERVICE,
    );
  }
  storage.maxOperationRetryTime = ms;
}

export class StorageReference {
  constructor(
    readonly storage: FirebaseStorage,
    /** The object's path without leading or trailing "/" ("" is the root). */
    readonly fullPath: string,
  ) {}

  get name(): string {
    // Without a slash lastIndexOf gives -1, so the slice starts at 0 and returns the whole path;
    // the root's name is "".
    return this.fullPath.slice(this.fullPath.lastIndexOf('/') + 1);
  }

  get bucket(): string {
    return 'default';
  }

  /** The reference one level up; null at the root. */
  get parent(): StorageReference | null {
    if (this.fullPath === '') return null;
    // "a/b.png" gives "a"; a top-level "a" has no slash and gives the root.
    const i = this.fullPath.lastIndexOf('/');
    return new StorageReference(this.storage, i < 0 ? '' : this.fullPath.slice(0, i));
  }

  get root(): StorageReference {
    return new StorageReference(this.storage, '');
  }

  /**
   * The slash is added only when both sides are non-empty, which keeps fullPath free of leading
   * and trailing slashes: "a" with "/b//c/" gives "a/b/c", and an empty path gives an equal
   * reference.
   */
  child(path: string): StorageReference {
    const p = normalize(path);
    return new StorageReference(
      this.storage,
      this.fullPath && p ? `${this.fullPath}/${p}` : this.fullPath || p,
    );
  }

  toString(): string {
    return `storage://${this.bucket}/${this.fullPath}`;
  }
}

/**
 * Dropping empty segments removes leading, trailing and doubled slashes in one go; "/" becomes "",
 * the root.
 */
function normalize(path: string): string {
  return path
    .split('/')
    .filter((s) => s !== '')
    .join('/');
}

/** A reference to `path` (relative to the root, or to `parent` when given a reference). */
export function ref(storageOrRef: FirebaseStorage | StorageReference, path?: string): StorageReference {
  // Without a path the same reference object comes back, not a copy.
  if (storageOrRef instanceof StorageReference)
    return path === undefined ? storageOrRef : storageOrRef.child(path);
  return new StorageReference(storageOrRef, normalize(path ?? ''));
}

export interface SettableMetadata {
  contentType?: string;
  cacheControl?: string;
  contentDisposition?: string;
  customMetadata?: Record<string, string>;
}

export type UploadMetadata = SettableMetadata;

export interface FullMetadata {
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
  /**
   * Filled in on the client, by the upload task on success and by getMetadata.
   */
  ref?: StorageReference;
}

export type TaskState = 'running' | 'paused' | 'success' | 'canceled' | 'error';

/**
 * A picture of one moment; metadata stays null until the upload has succeeded.
 */
export interface UploadTaskSnapshot {
  bytesTransferred: number;
  totalBytes: number;
  state: TaskState;
  metadata: FullMetadata | null;
  ref: StorageReference;
  task: UploadTask;
}

export interface UploadResult {
  ref: StorageReference;
  metadata: FullMetadata;
}

type Next = (s: UploadTaskSnapshot) => void;
type Fail = (e: FirebaseError) => void;
type Done = () => void;
interface Observer {
  next?: Next | null;
  error?: Fail | null;
  complete?: Done | null;
}

type Data = Blob | Uint8Array | ArrayBuffer;

/**
 * Gives the accepted kinds of data one shape, so the upload loop needs only a size and a slice. An
 * empty type lets the caller fall back to its default content type.
 */
function toBody(data: Data): { size: number; slice(a: number, b: number): Blob | Uint8Array; type: string } {
  // The typeof test comes first because naming Blob in a runtime without it would throw.
  if (typeof Blob !== 'undefined' && data instanceof Blob) {
    return { size: data.size, slice: (a, b) => data.slice(a, b), type: data.type };
  }
  if (data instanceof ArrayBuffer || data instanceof Uint8Array) {
    const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : data;
    // subarray is a view on the caller's memory, not a copy, so the bytes must not change until
    // the upload ends.
    return { size: bytes.byteLength, slice: (a, b) => bytes.subarray(a, b), type: '' };
  }
  throw new FirebaseError(
    'invalid-argument',
    'Upload data must be a Blob, Uint8Array or ArrayBuffer.',
    SERVICE,
  );
}

/** Failures worth another try: no answer, or the server being busy or down. */
class Retryable extends Error {}

/** An upload in progress; also a promise of its result. */
export class UploadTask implements PromiseLike<UploadTaskSnapshot> {
  private observers = new Set<Observer>();
  private state: TaskState = 'running';
  /**
   * Can run ahead of what the server has confirmed, through progress events within a chunk; each
   * chunk reply sets it back to the confirmed count.
   */
  private transferred = 0;
  private meta: FullMetadata | null = null;
  /**
   * Set while a request can be aborted and null otherwise, so cancel() may find nothing to abort;
   * the checks after each wait cover that gap.
   */
  private abort: (() => void) | null = null;
  private uploadId: string | null = null;
  private readonly result: Promise<UploadTaskSnapshot>;
  /**
   * Once set it is final: check() throws it, and late subscribers are given it.
   */
  private failure: FirebaseError | null = null;
  /**
   * Cuts short the wait between two attempts; null when no wait is running.
   */
  private wake: (() => void) | null = null;

  constructor(
    private readonly reference: StorageReference,
    private readonly data: Data,
    private readonly metadata: SettableMetadata = {},
  ) {
    this.result = this.run();
    // Unobserved failures must not count as unhandled rejections; they reach then()/on().
    this.result.catch(() => {});
  }

  get snapshot(): UploadTaskSnapshot {
    return {
      bytesTransferred: this.transferred,
      totalBytes: this.body.size,
      state: this.state,
      metadata: this.meta,
      ref: this.reference,
      task: this,
    };
  }

  private _body: ReturnType<typeof toBody> | null = null;
  private get body() {
    // Built on first use and then kept. Unsupported data therefore rejects the task's promise
    // instead of throwing out of the constructor.
    return (this._body ??= toBody(this.data));
  }

  on(
    _event: 'state_changed',
    nextOrObserver?: Next | Observer | null,
    error?: Fail | null,
    complete?: Done | null,
  ): () => void {
    // A bare callback and an observer object end up in the same form, so the other methods handle
    // only observers.
    const obs: Observer =
      typeof nextOrObserver === 'function' || nextOrObserver == null
        ? { next: nextOrObserver ?? null, error, complete }
        : nextOrObserver;
    // A task that has ended emits nothing more, so a late subscriber gets the outcome replayed.
    // The microtask lets on() return its unsubscribe function before any callback runs.
    if (this.state === 'success') {
      queueMicrotask(() => {
        obs.next?.(this.snapshot);
        obs.complete?.();
      });
    } else if (this.failure) {
      const f = this.failure;
      queueMicrotask(() => obs.error?.(f));
    } else {
      this.observers.add(obs);
    }
    return () => {
      this.observers.delete(obs);
    };
  }

  then<A = UploadTaskSnapshot, B = never>(
    onfulfilled?: ((value: UploadTaskSnapshot) => A | PromiseLike<A>) | null,
    onrejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.result.then(onfulfilled, onrejected);
  }

  catch<B = never>(
    onrejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<UploadTaskSnapshot | B> {
    return this.result.catch(onrejected);
  }

  /** Stops the upload; it fails with "canceled". False when it had already ended. */
  cancel(): boolean {
    if (this.state !== 'running' && this.state !== 'paused') return false;
    // The failure must be recorded before the abort: the aborted request's handlers look for it,
    // and without it they would report a retryable network error instead of "canceled".
    this.failWith(new FirebaseError('canceled', 'User canceled the upload/download.', SERVICE), 'canceled');
    this.abort?.();
    // Ends a backoff wait at once; the retry loop then meets check() and throws.
    this.wake?.();
    return true;
  }

  private emit(): void {
    const s = this.snapshot;
    // Loops over a copy, so observers may subscribe or unsubscribe from inside a callback.
    for (const o of [...this.observers]) o.next?.(s);
  }

  private failWith(e: FirebaseError, state: TaskState): void {
    // The first outcome wins. After a cancel, run() lands here a second time with the same error,
    // and observers must not hear it twice.
    if (this.failure || this.state === 'success') return;
    this.failure = e;
    this.state = state;
    this.emit();
    for (const o of [...this.observers]) o.error?.(e);
    this.observers.clear();
  }

  private async run(): Promise<UploadTaskSnapshot> {
    // Puts off the work until the constructor has returned, so the caller can attach observers
    // before the first event.
    await Promise.resolve();
    try {
      const storage = this.reference.storage;
      const body = this.body;
      // Uses || rather than ??, because a Blob of unknown type reports "" and must fall through to
      // the default.
      const contentType = this.metadata.contentType || body.type || 'application/octet-stream';
      const { uploadId } = await this.retrying(storage.maxUploadRetryTime, () =>
        this.json<{ uploadId: string }>('POST', '/v1/storage/uploads', {
          path: this.reference.fullPath,
          size: body.size,
          metadata: {
            contentType,
            cacheControl: this.metadata.cacheControl,
            customMetadata: stringMap(this.metadata.customMetadata),
          },
        }),
      );
      this.uploadId = uploadId;
      this.emit();
      let offset = 0;
      // Only a reply with done ends the loop, not the offset reaching the size. An empty body
      // therefore still sends one empty chunk.
      for (;;) {
        const end = Math.min(offset + CHUNK_BYTES, body.size);
        // The retry limit counts anew for each chunk, so a long upload can outlast it as long as
        // chunks keep getting through.
        const res = await this.retrying(storage.maxUploadRetryTime, async (retry) => {
          if (retry) {
            // The failed chunk may have landed after all: ask where to go on from.
            const st = await this.json<{ received: number }>('GET', `/v1/storage/uploads/${uploadId}`);
            // A different count means the offset has moved, so resending this slice would be
            // wrong. Returning the count lets the loop cut a new one: if a 4 MiB chunk at 0 landed
            // but its reply was lost, the next starts at 4 MiB. If that was the last chunk, an
            // empty one follows to fetch the done reply.
            if (st.received !== offset) return { received: st.received, done: false };
          }
          return this.putChunk(uploadId, offset, body.slice(offset, end));
        });
        // A cancel may have come while the reply was being read; without this the task could still
        // turn to success.
        this.check();
        offset = res.received;
        this.transferred = offset;
        if (res.done) {
          this.meta = { ...res.metadata!, ref: this.reference };
          this.state = 'success';
          this.emit();
          for (const o of [...this.observers]) o.complete?.();
          this.observers.clear();
          return this.snapshot;
        }
        this.emit();
      }
    } catch (e) {
      const err =
        e instanceof FirebaseError ? e : new FirebaseError('unknown', 'An unknown error occurred.', SERVICE);
      if (this.state === 'canceled' && this.uploadId) {
        // Best effort, with errors ignored. It calls json() directly because retrying() would
        // throw the recorded failure before sending anything.
        void this.json('DELETE', `/v1/storage/uploads/${this.uploadId}`).catch(() => {});
      }
      this.failWith(err, 'error');
      // Prefers the recorded failure, so the promise rejects with the same error the observers
      // received.
      throw this.failure ?? err;
    }
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }

  /** Runs `op` until it succeeds, fails for good, or `limitMs` has passed since its first failure. */
  private async retrying<T>(limitMs: number, op: (retry: boolean) => Promise<T>): Promise<T> {
    let firstFailure = 0;
    for (let attempt = 0; ; attempt++) {
      this.check();
      try {
        return await op(attempt > 0);
      } catch (e) {
        // Comes before the Retryable test so that a cancel during the attempt is not followed by
        // another wait.
        this.check();
        if (!(e instanceof Retryable)) throw e;
        const now = Date.now();
        firstFailure ||= now;
        // Doubles from 200 ms up to 10 s, then varies by ±25% so that clients failing together do
        // not return together. The first wait is 150–250 ms; from the seventh on (200 × 64 =
        // 12,800, capped) it is 7.5–12.5 s.
        const wait = Math.min(200 * 2 ** attempt, 10_000) * (0.75 + Math.random() * 0.5);
        // Counts the coming wait too, so the task gives up now rather than sleep past the limit.
        if (now + wait - firstFailure > limitMs) {
          throw new FirebaseError(
            'retry-limit-exceeded',
            'Max retry time for operation exceeded, please try again.',
            SERVICE,
          );
        }
        await new Promise<void>((resolve) => {
          const t = setTimeout(resolve, wait);
          this.wake = () => {
            clearTimeout(t);
            resolve();
          };
        });
        this.wake = null;
      }
    }
  }

  private async headers(extra: Record<string, string>): Promise<Record<string, string>> {
    // Asked for on each request rather than once per upload, since an upload can outlive a token.
    const token = await currentToken(this.reference.storage.app);
    return token ? { ...extra, authorization: `Bearer ${token}` } : extra;
  }

  private async json<T>(method: string, path: string, body?: unknown): Promise<T> {
    const ctrl = new AbortController();
    // Set before the token lookup inside the try, so a cancel during that lookup makes the fetch
    // reject at once.
    this.abort = () => ctrl.abort();
    let res: Response;
    try {
      res = await fetch(this.reference.storage.app.options.baseUrl + path, {
        method,
        headers: await this.headers(body === undefined ? {} : { 'content-type': 'application/json' }),
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: ctrl.signal,
      });
    } catch {
      this.check();
      throw new Retryable();
    } finally {
      this.abort = null;
    }
    return parseReply<T>(res.status, await res.text().catch(() => ''));
  }

  private async putChunk(
    id: string,
    offset: number,
    chunk: Blob | Uint8Array,
  ): Promise<{ received: number; done: boolean; metadata?: FullMetadata }> {
    const url = `${this.reference.storage.app.options.baseUrl}/v1/storage/uploads/${id}`;
    const headers = await this.headers({
      'content-type': 'application/octet-stream',
      'x-upload-offset': String(offset),
    });
    // No abort handle exists during the token lookup above, so a cancel from that time is caught
    // here before any bytes are sent.
    this.check();
    if (typeof XMLHttpRequest !== 'undefined') {
      // The browser reports progress within a chunk only through XHR.
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open('PUT', url);
        for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
        xhr.upload.onprogress = (ev) => {
          if (this.state !== 'running') return;
          const at = offset + ev.loaded;
          // Progress only moves forward here and stops short of the total; the full count is shown
          // only once the server has confirmed it.
          if (at > this.transferred && at < this.body.size) {
            this.transferred = at;
            this.emit();
          }
        };
        xhr.onload = () => {
          // An exception thrown in an event handler would not reach the promise, so it is passed
          // on by hand.
          try {
            resolve(parseReply(xhr.status, xhr.responseText));
          } catch (e) {
            reject(e);
          }
        };
        xhr.onerror = () => reject(new Retryable());
        // cancel() records its failure before aborting, so this normally rejects with "canceled".
        xhr.onabort = () => reject(this.failure ?? new Retryable());
        this.abort = () => xhr.abort();
        xhr.send(chunk as Blob);
      }).finally(() => {
        this.abort = null;
      }) as Promise<{ received: number; done: boolean; metadata?: FullMetadata }>;
    }
    const ctrl = new AbortController();
    this.abort = () => ctrl.abort();
    try {
      const res = await fetch(url, { method: 'PUT', headers, body: chunk as BodyInit, signal: ctrl.signal });
      return parseReply(res.status, await res.text());
    } catch (e) {
      this.check();
      // A refusal from parseReply is final and passes through; anything else, including a
      // Retryable, becomes a fresh Retryable.
      if (e instanceof FirebaseError) throw e;
      throw new Retryable();
    } finally {
      this.abort = null;
    }
  }
}

/**
 * Sorts replies into result, retry and final failure. A body that is not JSON counts as absent, as
 * with an error page from a proxy: a 403 with HTML gives "unauthorized" and "Request failed with
 * status 403."
 */
function parseReply<T>(status: number, text: string): T {
  let json: unknown;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  if (status >= 200 && status < 300) return json as T;
  // 409: the chunk raced an earlier attempt still landing; the retry asks where to go on from.
  if (status >= 500 || status === 408 || status === 409 || status === 429 || status === 0)
    throw new Retryable();
  const err = (json as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
  throw new FirebaseError(
    typeof err?.code === 'string' ? err.code : status === 403 ? 'unauthorized' : 'unknown',
    typeof err?.message === 'string' ? err.message : `Request failed with status ${status}.`,
    SERVICE,
  );
}

function stringMap(m: Record<string, unknown> | undefined): Record<string, string> | undefined {
  if (!m) return undefined;
  const out: Record<string, string> = {};
  // Values become strings, so 5 is sent as "5"; null and undefined entries are left out rather
  // than sent as text.
  for (const [k, v] of Object.entries(m)) if (v !== undefined && v !== null) out[k] = String(v);
  return out;
}

export function uploadBytesResumable(
  ref: StorageReference,
  data: Data,
  metadata?: UploadMetadata,
): UploadTask {
  return new UploadTask(ref, data, metadata);
}

export async function uploadBytes(
  ref: StorageReference,
  data: Data,
  metadata?: UploadMetadata,
): Promise<UploadResult> {
  const snap = await uploadBytesResumable(ref, data, metadata);
  // The metadata is set by now, because the task resolves only after a done reply has filled it
  // in.
  return { ref, metadata: snap.metadata! };
}

/**
 * Slashes are encoded as well, so the whole path travels as one query value: "a/b c.png" becomes
 * "?path=a%2Fb%20c.png".
 */
const q = (r: StorageReference) => `?path=${encodeURIComponent(r.fullPath)}`;

/** The object's tokened download address; asking for it is a rule-checked read. */
export async function getDownloadURL(ref: StorageReference): Promise<string> {
  const { path } = await request<{ path: string }>(
    ref.storage.app,
    'GET',
    `/v1/storage/download-url${q(ref)}`,
    undefined,
    {
      service: SERVICE,
      networkCode: 'retry-limit-exceeded',
    },
  );
  // The server answers with a path only; the client adds the base address it was configured with.
  return ref.storage.app.options.baseUrl + path;
}

export async function getMetadata(ref: StorageReference): Promise<FullMetadata> {
  const m = await request<FullMetadata>(ref.storage.app, 'GET', `/v1/storage/metadata${q(ref)}`, undefined, {
    service: SERVICE,
    networkCode: 'retry-limit-exceeded',
  });
  return { ...m, ref };
}

export async function deleteObject(ref: StorageReference): Promise<void> {
  await request(ref.storage.app, 'DELETE', `/v1/storage/objects${q(ref)}`, undefined, {
    service: SERVICE,
    networkCode: 'retry-limit-exceeded',
  });
}
