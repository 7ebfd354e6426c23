import { Worker } from 'node:worker_threads';
import { HttpError } from '../http/httpError.js';

export const hashPoolTexts = {
  busy: '服务繁忙，请稍后再试',
} as const;

/** Refused before any work: every thread is hashing and the queue is full. */
export class HashPoolBusyError extends HttpError {
  constructor() {
    super(503, hashPoolTexts.busy);
    this.name = 'HashPoolBusyError';
  }
}

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

export interface HashPoolLimits {
  /** Threads hashing at once; each holds 128 * N * r bytes while it does. */
  threads: number;
  /** Jobs that may wait for a thread. */
  queue: number;
}

// The synchronous scrypt runs on the worker's own thread: the asynchronous one would queue on
// libuv's four threads again, which file reads and compression share. Inline, so that the
// bundled service needs no file beside it.
const workerSource = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, job }) => {
  try {
    const key = scryptSync(job.password, job.salt, job.keyLength, {
      N: job.N, r: job.r, p: job.p, maxmem: job.maxmem,
    });
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

interface Waiting {
  job: ScryptJob;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  current: (Waiting & { id: number }) | null;
  idleTimer: NodeJS.Timeout | null;
}

/** A thread left idle this long ends, giving its memory back. */
const idleEndMs = 30_000;

export interface HashPool {
  derive(job: ScryptJob): Promise<Buffer>;
  setLimits(limits: HashPoolLimits): void;
  /** Jobs being hashed and waiting, for tests and logs. */
  load(): { running: number; waiting: number; started: number };
  /** No thread free and the queue full: a hash asked for now would be refused. */
  full(): boolean;
  close(): Promise<void>;
}

/**
 * Password hashing on threads of its own, at most `threads` at once and `queue` more waiting:
 * the memory it can take is bounded, and a burst beyond that is refused at once (503) instead of
 * growing a queue that every later sign-in waits behind.
 */
export function createHashPool(initial: HashPoolLimits): HashPool {
  let limits = { ...initial };
  const threads = new Set<Thread>();
  const waiting: Waiting[] = [];
  let nextId = 1;
  let started = 0;

  function startThread(): Thread {
    const worker = new Worker(workerSource, { eval: true });
    const thread: Thread = { worker, current: null, idleTimer: null };
    threads.add(thread);
    worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
      const task = thread.current;
      if (!task || task.id !== message.id) return;
      thread.current = null;
      if (message.key) task.resolve(Buffer.from(message.key));
      else task.reject(new Error(message.error ?? 'scrypt failed'));
      next(thread);
    });
    const fail = (error: Error) => {
      threads.delete(thread);
      if (thread.idleTimer) clearTimeout(thread.idleTimer);
      thread.current?.reject(error);
      thread.current = null;
      // Whoever waits gets a new thread.
      if (waiting.length > 0) next(startThread());
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (threads.has(thread)) fail(new Error(`password hashing thread ended (${code})`));
    });
    return thread;
  }

  function idle(thread: Thread): void {
    // An idle thread keeps neither the process nor memory.
    thread.worker.unref();
    thread.idleTimer = setTimeout(() => {
      threads.delete(thread);
      void thread.worker.terminate();
    }, idleEndMs);
    thread.idleTimer.unref();
  }

  function run(thread: Thread, task: Waiting): void {
    if (thread.idleTimer) clearTimeout(thread.idleTimer);
    thread.idleTimer = null;
    thread.worker.ref();
    const id = nextId++;
    thread.current = { ...task, id };
    started += 1;
    thread.worker.postMessage({ id, job: task.job });
  }

  function next(thread: Thread): void {
    if (!threads.has(thread)) return;
    const task = waiting.shift();
    if (task) run(thread, task);
    else idle(thread);
  }

  return {
    derive(job) {
      return new Promise<Buffer>((resolve, reject) => {
        const task: Waiting = { job, resolve, reject };
        const free = [...threads].find((thread) => thread.current === null);
        if (free) return run(free, task);
        if (threads.size < limits.threads) return run(startThread(), task);
        if (waiting.length >= limits.queue) return reject(new HashPoolBusyError());
        waiting.push(task);
      });
    },
    setLimits(next) {
      limits = { ...next };
    },
    full() {
      const free = [...threads].some((thread) => thread.current === null);
      return !free && threads.size >= limits.threads && waiting.length >= limits.queue;
    },
    load() {
      let running = 0;
      for (const thread of threads) if (thread.current) running += 1;
      return { running, waiting: waiting.length, started };
    },
    async close() {
      for (const task of waiting.splice(0)) task.reject(new Error('password hashing closed'));
      const all = [...threads];
      threads.clear();
      await Promise.all(
        all.map((thread) => {
          if (thread.idleTimer) clearTimeout(thread.idleTimer);
          thread.current?.reject(new Error('password hashing closed'));
          return thread.worker.terminate();
        }),
      );
    },
  };
}
