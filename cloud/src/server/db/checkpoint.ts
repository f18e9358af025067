import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** The default spacing of the connection's own checkpoint when the thread runs (pages of log). */
export const BACKSTOP_PAGES = 40_000;

export interface CheckpointOptions {
  /**
   * The connection's own automatic checkpoint, in pages of log (default 40,000: some 160 MB).
   * Under a steady stream of commits the thread never quite catches up, so the log starts over
   * only at this checkpoint; each one costs the event loop two fsyncs, hence a wide spacing.
   */
  backstopPages?: number;
  /** The log size that starts the thread (default 4 MiB; 0 starts it at once). */
  startAtBytes?: number;
  /** How often the log's size is looked at until then (ms). */
  pollMs?: number;
  /** The pause after a pass that had nothing more to copy (ms); it doubles, up to 1 s, while nothing comes. */
  idleMs?: number;
}

const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
db.pragma('synchronous = NORMAL');
let timer = null;
let last = -1;
let idle = workerData.idleMs;
const pass = () => {
  let r = null;
  try {
    r = db.pragma('wal_checkpoint(PASSIVE)')[0];
  } catch {
    // Locked or failing: the server's own checkpoint still runs; try again later.
  }
  // Frames written during this pass are copied by the next one at once, as long as it gets on.
  const more = r !== null && r.busy === 0 && r.log > 0 && r.checkpointed < r.log && r.checkpointed !== last;
  const copied = r !== null && r.checkpointed !== last;
  last = r ? r.checkpointed : -1;
  // A quiet database is looked at less and less often, down to once a second.
  idle = copied ? workerData.idleMs : Math.min(1000, Math.max(1, idle) * 2);
  timer = setTimeout(pass, more ? 0 : idle);
};
pass();
parentPort.on('message', () => {
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Copies the write-ahead log back into the database file from a thread of its own, so that the
 * event loop never waits for that copy nor for its fsync. The server's connection keeps its own
 * automatic checkpoint as the backstop that lets the log start over: by the time it comes due,
 * this thread has already copied nearly all of the log, so it has little left to do.
 *
 * The thread starts only once the log has grown past `startAtBytes`: a server that writes little
 * never runs one.
 */
export class WalCheckpointer {
  private worker: Worker | null = null;
  private watch: NodeJS.Timeout | null = null;
  private stopped = false;
  private readonly startAtBytes: number;
  private readonly idleMs: number;

  constructor(
    private readonly file: string,
    options: CheckpointOptions = {},
  ) {
    this.startAtBytes = options.startAtBytes ?? 4 << 20;
    this.idleMs = options.idleMs ?? 25;
    if (this.startAtBytes <= 0) {
      this.start();
      return;
    }
    this.watch = setInterval(() => this.look(), options.pollMs ?? 500);
    this.watch.unref();
  }

  /** Whether the thread is running. */
  get running(): boolean {
    return this.worker !== null;
  }

  private look(): void {
    let size = 0;
    try {
      size = fs.statSync(`${this.file}-wal`).size;
    } catch {
      return;
    }
    if (size >= this.startAtBytes) this.start();
  }

  private start(): void {
    if (this.watch) clearInterval(this.watch);
    this.watch = null;
    if (this.stopped || this.worker) return;
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(WORKER_CODE, {
      eval: true,
      workerData: { file: this.file, driver, idleMs: this.idleMs },
    });
    worker.unref();
    // Should the thread fail, the connection's own automatic checkpoint goes on alone.
    worker.on('error', (e) => console.warn('Background checkpoints stopped:', e.message));
    worker.on('exit', () => {
      if (this.worker === worker) this.worker = null;
    });
    this.worker = worker;
  }

  /** Ends the thread, after any pass it is in; the database is then the server's alone. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.watch) clearInterval(this.watch);
    this.watch = null;
    const worker = this.worker;
    if (!worker) return;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    // Held until it has closed its connection, even if nothing else keeps the process up.
    worker.ref();
    worker.postMessage('stop');
    await exited;
  }
}
