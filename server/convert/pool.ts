import { availableParallelism } from "node:os";
import Piscina from "piscina";
import type { MidKey } from "./families";
import type { ConvertTask, IngestResult } from "./pipeline";

export interface PoolOptions {
  /** Worker threads; defaults to the machine's cores. */
  threads?: number;
  /** Requests allowed to wait for a thread before new ones are refused. */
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
  private active = 0;

  constructor(opts: PoolOptions = {}) {
    this.threads = Math.max(1, opts.threads ?? availableParallelism());
    this.maxQueue = Math.max(0, opts.maxQueue ?? this.threads * 4);
    this.pool = new Piscina({
      filename: new URL("./worker.mjs", import.meta.url).href,
      minThreads: 0,
      maxThreads: this.threads,
      idleTimeout: 30_000,
    });
  }

  /**
   * Admission for one conversion request: one per thread plus maxQueue waiting. Counting requests
   * rather than tasks keeps a request from being refused halfway, between its upload and its conversion.
   */
  admit(): boolean {
    if (this.active >= this.threads + this.maxQueue) return false;
    this.active++;
    return true;
  }

  release(): void {
    this.active = Math.max(0, this.active - 1);
  }

  private run<T>(msg: unknown): Promise<T> {
    return this.pool.run(msg) as Promise<T>;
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
