import { availableParallelism } from "node:os";
import { pathToFileURL } from "node:url";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import Piscina from "piscina";
import { workerBundle } from "./bundle";
import { type Face, type Probe, type ProbeAt, scaled } from "./faces";
import type { ConvertResult, ConvertTask, IngestResult, UploadResult, UploadTask } from "./pipeline";

export interface PoolOptions {
  /** Worker threads; defaults to DEFAULT_THREADS, or the machine's cores if fewer. */
  threads?: number;
  /** Requests allowed to wait for a thread before new ones are refused. */
  maxQueue?: number;
  /**
   * Threads kept running while idle (default: all), so the first conversion after a quiet spell is
   * not a cold one.
   */
  minThreads?: number;
  /** Threads above the warm minimum stop after this long without work. */
  idleTimeoutMs?: number;
}

/**
 * Each conversion thread keeps ~17 MB once it has worked (its isolate, sharp's bindings, its code,
 * its paper sheets) and holds ~20 MB more of a picture's working buffers while it converts: at 8
 * uploads at once, each thread past four adds ~25 MB to the peak.
 */
const DEFAULT_THREADS = 4;

/**
 * Conversions run on worker threads so the event loop keeps serving while the pixel code works.
 * A warm minimum stays up; the rest start on demand and stop when idle.
 */
export class ConvertPool {
  private readonly pool: Piscina;
  /** The threads that have loaded their code, by thread id (see close). */
  private readonly started = new Set<number>();
  readonly threads: number;
  readonly maxQueue: number;
  private active = 0;
  /** Settles once the warm threads have run their first, warming task. */
  readonly warmed: Promise<void>;

  constructor(opts: PoolOptions = {}) {
    this.threads = Math.max(1, opts.threads ?? Math.min(DEFAULT_THREADS, availableParallelism()));
    this.maxQueue = Math.max(0, opts.maxQueue ?? this.threads * 4);
    const minThreads = Math.min(this.threads, Math.max(0, opts.minThreads ?? this.threads));
    this.pool = new Piscina({
      filename: pathToFileURL(workerBundle()).href,
      minThreads,
      maxThreads: this.threads,
      idleTimeout: opts.idleTimeoutMs ?? 30_000,
      // the pixels live outside the JavaScript heap and a conversion makes few objects: a 1 MB
      // young generation is collected as often as it fills, at no measurable cost in time, and
      // keeps ~10 MB less per thread than V8's default (and ~2 MB less than 4 MB)
      resourceLimits: { maxYoungGenerationSizeMb: 1 },
      // piscina's default parks an idle worker in a blocking Atomics.wait, so its event loop stops
      // with the task: an idle thread would then never collect what its last task left
      atomics: "async",
    });
    this.pool.on("message", (m: { started?: number } | null) => {
      if (typeof m?.started === "number") this.started.add(m.started);
    });
    this.pool.on("workerDestroy", (w: { id: number }) => this.started.delete(w.id));
    // Load the code and sharp in the warm threads now rather than on the first user's request.
    const warm = [];
    for (let i = 0; i < minThreads; i++) warm.push(this.pool.run({ kind: "warm" }).catch(() => {}));
    this.warmed = Promise.all(warm).then(() => {});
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

  /** The face finder's copy of a stored working picture. */
  probe(path: string): Promise<ProbeAt> {
    return this.run({ kind: "probe", path });
  }

  /**
   * Converts while the faces are still being found: the worker does the face-free part first, then
   * waits for `faces` (null refuses the photo: the worker stops and writes nothing).
   */
  async convert(
    task: Omit<ConvertTask, "facesPort" | "faces">,
    faces: Promise<Face[] | null>,
  ): Promise<ConvertResult> {
    const { port1, port2 } = new MessageChannel();
    const sent = faces.then(
      (f) => port1.postMessage(f),
      (err: unknown) => {
        port1.postMessage(null);
        throw err;
      },
    );
    try {
      const run = this.pool.run(
        { kind: "convert", task: { ...task, facesPort: port2 } },
        { transferList: [port2] },
      );
      const [result] = await Promise.all([run as Promise<ConvertResult>, sent]);
      return result;
    } finally {
      port1.close();
    }
  }

  /**
   * Ingests the upload `task.src` (its file or its bytes) and converts it in one task. The worker
   * hands its face finder's copy out on `faces.port` as soon as it has decoded the photo, and waits
   * there for the faces (null refuses the photo): see FacePool.meet. A failure of the finder
   * (`faces.found` rejects) fails the conversion.
   */
  async upload(
    task: Omit<UploadTask, "facesPort">,
    faces: { port: MessagePort; found: Promise<unknown> },
  ): Promise<UploadResult> {
    // the finder may fail while the worker still draws: that is seen once it is done, and must
    // not count as unhandled meanwhile (which would end the process)
    faces.found.catch(() => {});
    try {
      const result = (await this.pool.run(
        { kind: "upload", task: { ...task, facesPort: faces.port } },
        { transferList: [faces.port] },
      )) as UploadResult;
      // the worker has its answer once it is done; a failure of the face finder fails the conversion
      await faces.found;
      return result;
    } finally {
      faces.port.close();
    }
  }

  async close(): Promise<void> {
    // Ending a thread while it still loads its code can take the whole process down with it (a
    // fatal error in Node's module loader, seen when a service was stopped within a second of its
    // start): let every thread finish its start first. Each says so once it has loaded.
    await this.warmed;
    const started = () => this.started.size >= this.pool.threads.length;
    for (const end = Date.now() + START_WAIT_MS; !started() && Date.now() < end; )
      await new Promise((d) => setTimeout(d, 10));
    await this.pool.destroy();
  }
}

/** Longest a closing pool waits for its threads to finish their start. */
const START_WAIT_MS = 5_000;

/**
 * The face finder's threads. Each holds its two networks' weights and working buffers for as long as
 * it runs (with the thread itself, ~60 MB at 8 photos at once; bench/face_bench.ts), so there are few
 * of them, started with the service, and a photo is looked at once per upload.
 */
export class FacePool {
  private readonly pool: Piscina;

  constructor(threads = 1) {
    const n = Math.max(1, threads);
    this.pool = new Piscina({
      filename: pathToFileURL(workerBundle("face_worker")).href,
      minThreads: n,
      maxThreads: n,
      idleTimeout: Number.POSITIVE_INFINITY,
      // the finder makes little garbage: a 1 MB young generation keeps ~15 MB per thread off the resident set
      resourceLimits: { maxYoungGenerationSizeMb: 1 },
      // every waiting photo is a conversion place already taken: the admission bounds this queue
      maxQueue: Number.POSITIVE_INFINITY,
      // a meeting waits for its worker's probe without holding the thread: the photos whose probes
      // are in are looked at meanwhile, one after the other (finding is synchronous). Far more than
      // the conversions admitted at once, so that waiting meetings never keep a re-conversion's
      // look at its faces queued behind them.
      concurrentTasksPerWorker: 4096,
    });
    const warm = [];
    for (let i = 0; i < n; i++) warm.push(this.pool.run({ kind: "warm" }).catch(() => {}));
    this.warmed = Promise.all(warm);
  }

  /** The threads' start: their code and the networks being loaded, which a stopped thread must not cut short. */
  private readonly warmed: Promise<unknown>;

  /** Faces in the probe, in the coordinates of a picture `scale` times its size. */
  async find(probe: Probe, scale: number): Promise<Face[]> {
    const faces = (await this.pool.run(
      { rgb: probe.rgb, w: probe.w, h: probe.h },
      { transferList: [probe.rgb.buffer as ArrayBuffer] },
    )) as Face[];
    return scaled(faces, scale);
  }

  /**
   * A meeting place for a conversion and a finder's thread: `port` goes to the conversion worker
   * (ConvertPool.upload), whose probe then goes straight to the finder and whose faces come
   * straight back, with no stop on the service's own thread (null when `needFace` and none is
   * found). `found` settles with the faces found, refused or not, or null when no probe came.
   */
  meet(needFace: boolean): { port: MessagePort; found: Promise<Face[] | null> } {
    const { port1, port2 } = new MessageChannel();
    const found = this.pool.run(
      { kind: "meet", port: port2, needFace },
      { transferList: [port2] },
    ) as Promise<Face[] | null>;
    return { port: port1, found };
  }

  async close(): Promise<void> {
    // Ending a thread while it still loads its code can take the whole process down with it (seen
    // when a service is stopped right after its start): let the start finish.
    await this.warmed;
    return this.pool.destroy();
  }
}
