import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { CloudError } from '../errors.js';

/** The worker: one scrypt at a time, synchronously, off the event loop and off libuv's shared pool. */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = crypto.scryptSync(job.password, Buffer.from(job.salt), job.keylen, job.options);
    parentPort.postMessage({ id: job.id, key: new Uint8Array(key) });
  } catch (e) {
    parentPort.postMessage({ id: job.id, error: String((e && e.message) || e) });
  }
});
`;

export interface ScryptOptions {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

interface Job {
  id: number;
  password: string;
  salt: Uint8Array;
  keylen: number;
  options: ScryptOptions;
  resolve: (key: Buffer) => void;
  reject: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

/**
 * Password hashing in worker threads of its own: `size` workers, one hash each at a time, so a
 * burst of sign-ins takes at most `size` cores and never queues behind (or in front of) the file
 * and crypto work of libuv's shared pool. At most `maxQueued` hashes wait; beyond that a sign-in is
 * refused at once with "unavailable" rather than waiting without bound.
 */
export class ScryptPool {
  private slots: Slot[] = [];
  private queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    readonly size: number,
    readonly maxQueued: number,
  ) {}

  run(password: string, salt: Uint8Array, keylen: number, options: ScryptOptions): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('The password pool is closed.'));
    if (this.queue.length >= this.maxQueued) {
      return Promise.reject(
        new CloudError('unavailable', 'The server is busy signing people in. Try again in a moment.'),
      );
    }
    return new Promise<Buffer>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, password, salt, keylen, options, resolve, reject });
      this.pump();
    });
  }

  /** Hashes waiting for a worker. */
  get waiting(): number {
    return this.queue.length;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const j of this.queue.splice(0)) j.reject(new Error('The password pool is closed.'));
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
    this.slots = [];
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => s.job === null);
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) return;
      const job = this.queue.shift()!;
      slot.job = job;
      slot.worker.ref();
      slot.worker.postMessage({
        id: job.id,
        password: job.password,
        salt: job.salt,
        keylen: job.keylen,
        options: job.options,
      });
    }
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // Idle workers never keep the process alive.
    worker.unref();
    const slot: Slot = { worker, job: null };
    worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const job = slot.job;
      slot.job = null;
      worker.unref();
      if (job && job.id === m.id) {
        if (m.key) job.resolve(Buffer.from(m.key));
        else job.reject(new Error(m.error ?? 'scrypt failed'));
      }
      this.pump();
    });
    const lost = (e: Error) => {
      this.slots = this.slots.filter((s) => s !== slot);
      slot.job?.reject(e);
      slot.job = null;
      if (!this.closed) this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`password worker stopped (${code})`)));
    this.slots.push(slot);
    return slot;
  }
}

/**
 * Two cores are left: one to the event loop, one to the token signing and file work of libuv's
 * pool, so a sign-in burst cannot starve the requests that need no password.
 */
export const defaultHashWorkers = (): number => Math.max(1, os.availableParallelism() - 2);

let shared: ScryptPool | null = null;

/** The process's password pool, made on first use; `workers` sizes it (first caller wins). */
export function passwordPool(workers?: number): ScryptPool {
  if (!shared) {
    const size = workers && workers > 0 ? Math.floor(workers) : defaultHashWorkers();
    shared = new ScryptPool(size, size * 64);
  }
  return shared;
}
