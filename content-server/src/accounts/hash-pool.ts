import type { ScryptOptions } from 'node:crypto';
import { cpus } from 'node:os';
import { Worker } from 'node:worker_threads';
import { scryptLog2NFrom } from '../settings.js';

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

/** scrypt's block size and parallelism for every new hash (the cost exponent is a setting). */
export const SCRYPT_R = 8;
export const SCRYPT_P = 1;

/**
 * What one hash holds while it runs: scrypt's table of N blocks of 128·r bytes (and two more),
 * plus p blocks of its own. At the real cost, 2^17 and r = 8, that is 128 MiB: the hashing
 * threads, not the requests waiting for them, are most of what a process holds under a flood.
 */
export function scryptBytes({ N, r, p }: { N: number; r: number; p: number }): number {
  return 128 * r * (N + 2) + 128 * r * p;
}

/** What the hashing threads of one process may hold together unless VELMORA_HASH_MEMORY_MB says. */
const HASH_MEMORY_MB = 160;

/**
 * Threads for hashing: VELMORA_HASH_THREADS; else as many hashes of `bytesEach` as fit in
 * VELMORA_HASH_MEMORY_MB (one at the real cost), at least one and at most two, leaving a core to
 * serve. Two at the real cost held 256 MiB and took a process at rest to its 400 MB budget.
 */
export function hashThreadsFrom(env: NodeJS.ProcessEnv, bytesEach: number): number {
  const text = env.VELMORA_HASH_THREADS;
  if (text) {
    const n = Number(text);
    if (!Number.isInteger(n) || n < 1 || n > 64)
      throw new Error('VELMORA_HASH_THREADS must be a whole number from 1 to 64');
    return n;
  }
  const memoryText = env.VELMORA_HASH_MEMORY_MB;
  const memoryMB = memoryText ? Number(memoryText) : HASH_MEMORY_MB;
  if (!Number.isInteger(memoryMB) || memoryMB < 1 || memoryMB > 65_536)
    throw new Error('VELMORA_HASH_MEMORY_MB must be a whole number from 1 to 65536');
  const fit = Math.floor((memoryMB * 1024 * 1024) / bytesEach);
  return Math.max(1, Math.min(2, cpus().length - 1, fit));
}

/** How long a stranger's hash let through counts as waiting before its request reaches `scrypt`. */
const PROMISED_MS = 2_000;

export function createHashPool(size: number) {
  const threads: Thread[] = [];
  // Known phones' and browsers' hashes go first: strangers never keep them waiting.
  const knownQueue: Job[] = [];
  const strangersQueue: Job[] = [];
  let nextId = 1;
  // Strangers' hashes the budget let through whose requests are a few database round trips from
  // `scrypt`: counted as waiting, or requests side by side all saw an empty line. A flood from
  // sixteen networks on PostgreSQL queued a hundred that way, each waiting until the 30 s limit
  // cut its connection. A request that will not hash forgoes its own; any other is forgotten after
  // a while.
  const promised: number[] = [];
  const promisedNow = (now: number) => {
    while (promised.length > 0 && promised[0] <= now) promised.shift();
    return promised.length;
  };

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
    while (knownQueue.length + strangersQueue.length > 0) {
      const idle = threads.find((t) => t.job === null) ?? (threads.length < size ? start() : undefined);
      if (!idle) return;
      const job = (knownQueue.shift() ?? strangersQueue.shift()) as Job;
      idle.job = job;
      // A thread at work keeps the process alive until its answer is in.
      idle.worker.ref();
      const { id, password, salt, keyLength, options } = job;
      idle.worker.postMessage({ id, password, salt, keyLength, options });
    }
  };

  return {
    /** scrypt, as node:crypto computes it, on the pool's threads; a known phone's or browser's before strangers'. */
    scrypt(
      password: string,
      salt: Uint8Array,
      keyLength: number,
      options: ScryptOptions,
      known = false,
    ): Promise<Buffer> {
      if (!known) promised.shift();
      return new Promise((resolve, reject) => {
        (known ? knownQueue : strangersQueue).push({
          id: nextId++,
          password,
          salt,
          keyLength,
          options,
          resolve,
          reject,
        });
        pump();
      });
    },
    /** Hashes not yet started, strangers' on their way here among them. */
    waiting: () => {
      // Those on their way take the idle threads first: only the rest will wait.
      const idle = size - threads.filter((t) => t.job !== null).length;
      return knownQueue.length + strangersQueue.length + Math.max(0, promisedNow(Date.now()) - idle);
    },
    /** A stranger's hash let through that its request will not ask for after all (a wrong code, a shut number). */
    forgo(): void {
      promised.pop();
    },
    /** A stranger's hash let through (counted as waiting until it is asked for); the function returned takes it back. */
    promise(): () => void {
      const until = Date.now() + PROMISED_MS;
      promised.push(until);
      return () => {
        const at = promised.indexOf(until);
        if (at >= 0) promised.splice(at, 1);
      };
    },
    /** Known phones' and browsers' hashes not yet started: all a known one waits behind. */
    waitingKnown: () => knownQueue.length,
    size,
    async close(): Promise<void> {
      await Promise.all(threads.map((t) => t.worker.terminate()));
    },
  };
}

export type HashPool = ReturnType<typeof createHashPool>;

let shared: HashPool | undefined;

/** The process's one pool, made on first use, sized for hashes at the configured cost. */
export function hashPool(): HashPool {
  const bytesEach = scryptBytes({ N: 2 ** scryptLog2NFrom(), r: SCRYPT_R, p: SCRYPT_P });
  shared ??= createHashPool(hashThreadsFrom(process.env, bytesEach));
  return shared;
}
