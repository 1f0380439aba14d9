import { availableParallelism } from "node:os";
import { pathToFileURL } from "node:url";
import Piscina from "piscina";
import { workerBundle } from "./bundle";
import type { MidKey } from "./families";
import type { ConvertTask, IngestResult } from "./pipeline";

export interface PoolOptions {
  /** Worker threads; defaults to the machine's cores. */
  threads?: number;
  /** Requests allowed to wait for a thread before new ones are refused. */
  maxQueue?: number;
  /** Threads kept running while idle, so the first conversion after a quiet spell is not a cold one. */
  minThreads?: number;
  /** Threads above the warm minimum stop after this long without work. */
  idleTimeoutMs?: number;
}

/**
 * Conversions run on worker threads so the event loop keeps serving while the pixel code works.
 * A warm minimum stays up; the rest start on demand and stop when idle.
 */
export class ConvertPool {
  private readonly pool: Piscina;
  readonly threads: number;
  readonly maxQueue: number;
  private active = 0;

  constructor(opts: PoolOptions = {}) {
    this.threads = Math.max(1, opts.threads ?? availableParallelism());
    this.maxQueue = Math.max(0, opts.maxQueue ?? this.threads * 4);
    const minThreads = Math.min(this.threads, Math.max(0, opts.minThreads ?? 2));
    this.pool = new Piscina({
      filename: pathToFileURL(workerBundle()).href,
      minThreads,
      maxThreads: this.threads,
      idleTimeout: opts.idleTimeoutMs ?? 30_000,
    });
    // Load the code and sharp in the warm threads now rather than on the first user's request.
    for (let i = 0; i < minThreads; i++) void this.pool.run({ kind: "warm" }).catch(() => {});
  }

  /** Threads running right now. */
  get running(): number {
    return this.pool.threads.length;
  }

  /**
   * Admission for one conversion: one per thread plus maxQueue waiting. Taken once the request's
   * body is in, and held through ingest and conversion, so a request is never refused halfway.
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

  /** Decodes the upload stored at `path` (read by the worker; no copy of it passes through here). */
  ingest(path: string): Promise<IngestResult> {
    return this.run({ kind: "ingest", path });
  }

  convert(task: ConvertTask): Promise<{ computed: MidKey[] }> {
    return this.run({ kind: "convert", task });
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}
