import { debugLog } from "../../core/log";
import { isQuotaError, type RecordStore } from "../../platform/record_store";

/** One kept picture: a conversion's result with the photo it was made from. */
export interface Work {
  id: string;
  /** Milliseconds since the epoch, when the conversion came back. */
  time: number;
  /** The style's name, as the catalogue shows it. */
  style: string;
  /** The name the picture is saved and shared under. */
  fileName: string;
  /** The service's picture, byte for byte. */
  picture: Blob;
  /** A small copy of the cropped photo; null when it could not be made. */
  thumb: Blob | null;
}

export type NewWork = Omit<Work, "id">;

export interface WorksLimits {
  maxCount: number;
  maxBytes: number;
}

/**
 * How an `add` ended: kept; kept after the oldest went to make room the browser refused
 * (the user is told); or not kept at all (the user is told).
 */
export type KeepOutcome = "kept" | "kept-after-evicting" | "not-kept";

const sizeOf = (w: Pick<Work, "picture" | "thumb">) => w.picture.size + (w.thumb?.size ?? 0);
const oldestFirst = (a: Work, b: Work) => a.time - b.time || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * 我的作品: the pictures of every successful conversion, kept on the device and bounded by
 * count and bytes, oldest removed first. One change at a time, so two pictures of one
 * conversion never count the same room twice.
 */
export class WorksStore {
  private _queue: Promise<unknown> = Promise.resolve();
  private _seq = 0;

  constructor(
    private readonly _backend: RecordStore<Work>,
    readonly limits: WorksLimits,
  ) {}

  /** Newest first. */
  list(): Promise<Work[]> {
    return this._serial(async () => (await this._backend.all()).sort(oldestFirst).reverse());
  }

  add(work: NewWork): Promise<KeepOutcome> {
    return this._serial(() => this._add(work));
  }

  remove(id: string): Promise<void> {
    return this._serial(() => this._backend.delete([id]));
  }

  clear(): Promise<void> {
    return this._serial(() => this._backend.clear());
  }

  private async _add(work: NewWork): Promise<KeepOutcome> {
    // Ids sort by time, then by arrival within the same millisecond.
    const record: Work = {
      ...work,
      id: `${work.time.toString(36).padStart(9, "0")}-${(this._seq++).toString(36).padStart(4, "0")}`,
    };
    const kept = (await this._backend.all()).sort(oldestFirst);
    const { maxCount, maxBytes } = this.limits;
    let bytes = kept.reduce((n, w) => n + sizeOf(w), 0);
    const drop: string[] = [];
    while (kept.length > 0 && (kept.length + 1 > maxCount || bytes + sizeOf(record) > maxBytes)) {
      const w = kept.shift()!;
      bytes -= sizeOf(w);
      drop.push(w.id);
    }
    if (drop.length > 0) await this._backend.delete(drop);
    try {
      await this._backend.put(record);
      return "kept";
    } catch (e) {
      if (!isQuotaError(e)) {
        debugLog(`works: not kept: ${String(e)}`);
        return "not-kept";
      }
    }
    // The browser has less room than the bound allows: the oldest makes room, once.
    const oldest = kept.shift();
    if (!oldest) {
      debugLog("works: no room even with nothing else kept");
      return "not-kept";
    }
    await this._backend.delete([oldest.id]);
    try {
      await this._backend.put(record);
      return "kept-after-evicting";
    } catch (e) {
      debugLog(`works: not kept after making room: ${String(e)}`);
      // Making room did not help: the oldest goes back where it was.
      await this._backend.put(oldest).catch((e2) => debugLog(`works: oldest not put back: ${String(e2)}`));
      return "not-kept";
    }
  }

  private _serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this._queue.then(job, job);
    this._queue = run.catch(() => {});
    return run;
  }
}
