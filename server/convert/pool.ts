import { availableParallelism } from "node:os";
import Piscina from "piscina";
import type { MidKey } from "./families";
import type { ConvertTask, IngestResult } from "./pipeline";

/** Every worker is busy and the queue is full: the caller answers 503. */
export class PoolBusyError extends Error {
  constructor() {
    super("conversion queue full");
  }
}

export interface PoolOptions {
  /** Worker threads; defaults to the machine's cores. */
  threads?: number;
  /** Tasks allowed to wait for a thread before new ones are refused. */
  maxQueue?: number;
}

/**
 * Conversions run on worker threads so the event loop keeps serving while the pixel code works.
 * Threads start on demand and stop when idle, so a test run that starts many servers stays light.
 */
export class ConvertPool {
  private readonly pool: Piscina;
  readonly threads: number;
  readonly maxQueue: number;

  constructor(opts: PoolOptions = {}) {
    this.threads = Math.max(1, opts.threads ?? availableParallelism());
    this.maxQueue = Math.max(0, opts.maxQueue ?? this.threads * 4);
    this.pool = new Piscina({
      filename: new URL("./worker.mjs", import.meta.url).href,
      minThreads: 0,
      maxThreads: this.threads,
      maxQueue: this.maxQueue,
      idleTimeout: 30_000,
    });
  }

  private run<T>(msg: unknown): Promise<T> {
    if (this.pool.threads.length >= this.threads && this.pool.queueSize >= this.maxQueue) {
      return Promise.reject(new PoolBusyError());
    }
    return this.pool.run(msg).catch((err: unknown) => {
      if (err instanceof Error && /queue is at limit/i.test(err.message)) throw new PoolBusyError();
      throw err;
    }) as Promise<T>;
  }

  ingest(bytes: Uint8Array): Promise<IngestResult> {
    return this.run({ kind: "ingest", bytes });
  }

  convert(task: ConvertTask): Promise<{ computed: MidKey[] }> {
    return this.run({ kind: "convert", task });
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}
