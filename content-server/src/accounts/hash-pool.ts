import type { ScryptOptions } from 'node:crypto';
import { cpus } from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * Password hashing on threads of its own. Node's own scrypt runs on the worker pool that file
 * serving shares (four threads): a burst of sign-ins then left pictures and the app waiting
 * seconds. Here a hash waits only for other hashes.
 */

// Plain JavaScript, so that it runs the same under every loader (tsx, the test runner).
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keyLength, options }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, options);
    parentPort.postMessage({ id, key: new Uint8Array(key) });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message) });
  }
});
`;

interface Job {
  id: number;
  password: string;
  salt: Uint8Array;
  keyLength: number;
  options: ScryptOptions;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  job: Job | null;
}

/** Threads for hashing: VELMORA_HASH_THREADS, else 2 (each hash at the real cost holds 128 MiB). */
export function hashThreadsFrom(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.VELMORA_HASH_THREADS;
  if (!text) return Math.min(2, Math.max(1, cpus().length - 1));
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 64)
    throw new Error('VELMORA_HASH_THREADS must be a whole number from 1 to 64');
  return n;
}

export function createHashPool(size: number) {
  const threads: Thread[] = [];
  const queue: Job[] = [];
  let nextId = 1;

  const start = (): Thread => {
    const thread: Thread = { worker: new Worker(WORKER, { eval: true }), job: null };
    // Idle threads never keep the process alive.
    thread.worker.unref();
    thread.worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
      const job = thread.job;
      thread.job = null;
      thread.worker.unref();
      if (job && job.id === message.id) {
        if (message.key) job.resolve(Buffer.from(message.key));
        else job.reject(new Error(message.error ?? 'hashing failed'));
      }
      pump();
    });
    thread.worker.on('error', (error) => {
      thread.job?.reject(error);
      thread.job = null;
    });
    thread.worker.on('exit', () => {
      thread.job?.reject(new Error('the hashing thread stopped'));
      threads.splice(threads.indexOf(thread), 1);
      pump();
    });
    threads.push(thread);
    return thread;
  };

  const pump = () => {
    while (queue.length > 0) {
      const idle = threads.find((t) => t.job === null) ?? (threads.length < size ? start() : undefined);
      if (!idle) return;
      const job = queue.shift() as Job;
      idle.job = job;
      // A thread at work keeps the process alive until its answer is in.
      idle.worker.ref();
      const { id, password, salt, keyLength, options } = job;
      idle.worker.postMessage({ id, password, salt, keyLength, options });
    }
  };

  return {
    /** scrypt, as node:crypto computes it, on the pool's threads. */
    scrypt(password: string, salt: Uint8Array, keyLength: number, options: ScryptOptions): Promise<Buffer> {
      return new Promise((resolve, reject) => {
        queue.push({ id: nextId++, password, salt, keyLength, options, resolve, reject });
        pump();
      });
    },
    /** Hashes not yet started. */
    waiting: () => queue.length,
    size,
    async close(): Promise<void> {
      await Promise.all(threads.map((t) => t.worker.terminate()));
    },
  };
}

export type HashPool = ReturnType<typeof createHashPool>;

let shared: HashPool | undefined;

/** The process's one pool, made on first use. */
export function hashPool(): HashPool {
  shared ??= createHashPool(hashThreadsFrom());
  return shared;
}
