/**
 * Password hashing off the thread pool that file syncs use: scrypt runs in a few worker threads
 * of its own, one hash per worker at a time, and only so many may wait. A flood of sign-ins then
 * costs those workers' time, never the disk syncs that acknowledge commits.
 */
import { Worker } from 'node:worker_threads';
import { AuthFailure, AuthTexts } from './errors';

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  options: { N: number; r: number; p: number; maxmem: number };
}

export interface PasswordPoolOptions {
  /** Worker threads at most (default 2). */
  workers?: number;
  /** Hashes that may wait for a worker (default 32); one more is refused as too many attempts. */
  maxQueued?: number;
}

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLength, job.options);
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: error && error.message ? error.message : String(error) });
  }
});
`;

interface Pending {
  job: ScryptJob;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  current: Pending | null;
}

export class PasswordPool {
  private readonly maxWorkers: number;
  private readonly maxQueued: number;
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private closed = false;

  constructor(options: PasswordPoolOptions = {}) {
    this.maxWorkers = Math.max(1, options.workers ?? 2);
    this.maxQueued = Math.max(0, options.maxQueued ?? 32);
  }

  /** Hashes waiting for a worker. */
  get queued(): number {
    return this.queue.length;
  }

  scrypt(job: ScryptJob): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('The password pool was closed'));
    return new Promise<Buffer>((resolve, reject) => {
      const pending: Pending = { job, resolve, reject };
      const idle = this.slots.find((slot) => slot.current === null) ?? this.spawn();
      if (idle !== null) {
        this.run(idle, pending);
        return;
      }
      if (this.queue.length >= this.maxQueued) {
        reject(new AuthFailure(429, 'too-many-requests', AuthTexts.tooManyAttempts));
        return;
      }
      this.queue.push(pending);
    });
  }

  /** Stops the workers; hashes still waiting fail. */
  async close(): Promise<void> {
    this.closed = true;
    const error = new Error('The password pool was closed');
    for (const pending of this.queue.splice(0)) pending.reject(error);
    await Promise.all(
      this.slots.splice(0).map(async (slot) => {
        slot.current?.reject(error);
        await slot.worker.terminate();
      }),
    );
  }

  private spawn(): Slot | null {
    if (this.slots.length >= this.maxWorkers) return null;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const slot: Slot = { worker, current: null };
    worker.unref();
    worker.on('message', (message: { key?: Uint8Array; error?: string }) => {
      const pending = slot.current;
      slot.current = null;
      worker.unref();
      if (pending) {
        if (message.key) pending.resolve(Buffer.from(message.key));
        else pending.reject(new Error(message.error ?? 'scrypt failed'));
      }
      this.next(slot);
    });
    worker.on('error', (error) => this.lost(slot, error));
    worker.on('exit', () => this.lost(slot, new Error('The password worker stopped')));
    this.slots.push(slot);
    return slot;
  }

  private run(slot: Slot, pending: Pending): void {
    slot.current = pending;
    // A hash in progress keeps the process alive; an idle worker does not.
    slot.worker.ref();
    slot.worker.postMessage(pending.job);
  }

  private next(slot: Slot): void {
    const pending = this.queue.shift();
    if (pending) this.run(slot, pending);
  }

  private lost(slot: Slot, error: Error): void {
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    this.slots.splice(index, 1);
    slot.current?.reject(error);
    slot.current = null;
    if (this.closed) return;
    const replacement = this.queue.length > 0 ? this.spawn() : null;
    if (replacement) this.next(replacement);
  }
}

let shared: PasswordPool | null = null;

/** The pool password hashing uses in this process. */
export function passwordPool(): PasswordPool {
  shared ??= new PasswordPool();
  return shared;
}
