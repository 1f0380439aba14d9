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
 * How an `add` ended: how many of the new pictures were kept and how many were not, and how
 * many earlier works were removed to make room the browser refused (the bound's own removals,
 * by count and bytes, are not counted: they are what the bound is for).
 */
export interface KeepReport {
  kept: number;
  notKept: number;
  removed: number;
}

/** The browser's own measure of the origin's storage; null where it gives none. */
export type StorageEstimate = () => Promise<{ usage?: number; quota?: number } | null>;

const browserEstimate: StorageEstimate = async () =>
  (await globalThis.navigator?.storage?.estimate?.().catch(() => null)) ?? null;

/**
 * Room a work takes beyond its bytes (its record, the database's own bookkeeping): freeing less
 * than the new work takes plus this is not enough.
 */
const RECORD_OVERHEAD = 16 * 1024;
const roomFor = (bytes: number) => Math.ceil(bytes * 1.1) + RECORD_OVERHEAD;
const FREED_POLLS = 10;
const FREED_POLL_MS = 200;

const sizeOf = (w: Pick<Work, "picture" | "thumb">) => w.picture.size + (w.thumb?.size ?? 0);
const oldestFirst = (a: Work, b: Work) => a.time - b.time || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * 我的作品: the pictures of every successful conversion, kept on the device and bounded by
 * count and bytes, oldest removed first. One change at a time, so two pictures of one
 * conversion never count the same room twice.
 *
 * A kept work is never lost for a new one that is not then kept: the bound's oldest go only
 * after the new one is in, and when the browser has less room than the bound allows, the
 * oldest go only when what they free, with the room the browser says it has, is what the new
 * one takes (with no room counted when a refusal proved its word wrong: what it holds now fits
 * whatever its quota), and are put back if the new one still does not fit.
 */
export class WorksStore {
  private _queue: Promise<unknown> = Promise.resolve();
  private _seq = 0;

  constructor(
    private readonly _backend: RecordStore<Work>,
    readonly limits: WorksLimits,
    private readonly _estimate: StorageEstimate = browserEstimate,
  ) {}

  /** Newest first. */
  list(): Promise<Work[]> {
    return this._serial(async () => (await this._backend.all()).sort(oldestFirst).reverse());
  }

  /** The pictures of one conversion, in order. */
  add(works: readonly NewWork[]): Promise<KeepReport> {
    return this._serial(async () => {
      const report: KeepReport = { kept: 0, notKept: 0, removed: 0 };
      const added = new Set<string>();
      for (const w of works) {
        const r = await this._add(w, added);
        report.kept += r.kept;
        report.notKept += r.notKept;
        report.removed += r.removed;
      }
      return report;
    });
  }

  remove(id: string): Promise<void> {
    return this._serial(() => this._backend.delete([id]));
  }

  clear(): Promise<void> {
    return this._serial(() => this._backend.clear());
  }

  /** One new picture; `added` holds the ids of its conversion's pictures kept so far, which never make room. */
  private async _add(work: NewWork, added: Set<string>): Promise<KeepReport> {
    // Ids sort by time, then by arrival within the same millisecond.
    const record: Work = {
      ...work,
      id: `${work.time.toString(36).padStart(9, "0")}-${(this._seq++).toString(36).padStart(4, "0")}`,
    };
    const kept = (await this._backend.all()).sort(oldestFirst);
    const size = sizeOf(record);
    const { maxCount, maxBytes } = this.limits;
    // The bound's oldest: removed once the new one is in.
    let bytes = kept.reduce((n, w) => n + sizeOf(w), 0);
    const over: Work[] = [];
    const rest = kept.filter((w) => !added.has(w.id));
    for (const w of rest) {
      if (kept.length - over.length + 1 <= maxCount && bytes + size <= maxBytes) break;
      over.push(w);
      bytes -= sizeOf(w);
    }
    const notKept: KeepReport = { kept: 0, notKept: 1, removed: 0 };

    // Measured first: a put the browser will refuse is not tried.
    const est = await this._estimate().catch(() => null);
    let free =
      est && typeof est.quota === "number" && typeof est.usage === "number"
        ? Math.max(0, est.quota - est.usage)
        : null;
    let held = 0;
    if (free === null || free >= roomFor(size)) {
      const r = await this._put(record);
      if (r === "kept") {
        added.add(record.id);
        await this._drop(over);
        return { kept: 1, notKept: 0, removed: 0 };
      }
      if (r === "failed") return notKept;
      // Refused for room the measure said was there: count on none but what removals free,
      // less what the refused put still holds.
      free = 0;
      const after = (await this._estimate().catch(() => null))?.usage;
      if (typeof after === "number" && typeof est?.usage === "number") held = Math.max(0, after - est.usage);
    }

    // Make room only when it will be enough: the oldest that together free what is missing.
    const need = roomFor(size) + held - free;
    const make: Work[] = [];
    let freed = 0;
    for (const w of rest) {
      if (freed >= need) break;
      make.push(w);
      freed += sizeOf(w);
    }
    if (freed < need) {
      debugLog(`works: no room for ${size} bytes; the others free only ${freed}`);
      return notKept;
    }
    // Copies in memory, so a work taken out can be put back whatever the database does with its files.
    const copies = await Promise.all(make.map(copyOf));
    const before = (await this._estimate().catch(() => null))?.usage;
    await this._backend.delete(make.map((w) => w.id));
    if (typeof before === "number") await this._freed(before - freed / 2);
    const r = await this._put(record);
    if (r === "kept") {
      added.add(record.id);
      await this._drop(over.filter((w) => !make.includes(w)));
      // Those the bound would have removed anyway are not the room's doing.
      return { kept: 1, notKept: 0, removed: make.filter((w) => !over.includes(w)).length };
    }
    debugLog("works: not kept after making room; the removed go back");
    let lost = 0;
    for (const c of copies) {
      try {
        await this._backend.put(c);
      } catch (e) {
        lost++;
        debugLog(`works: not put back: ${String(e)}`);
      }
    }
    return { kept: 0, notKept: 1, removed: lost };
  }

  private async _put(record: Work): Promise<"kept" | "no-room" | "failed"> {
    try {
      await this._backend.put(record);
      return "kept";
    } catch (e) {
      if (isQuotaError(e)) return "no-room";
      debugLog(`works: not kept: ${String(e)}`);
      return "failed";
    }
  }

  /**
   * Waits, briefly, for the browser to count the room a removal freed (it lets go of the files
   * of removed records after the change, not always at once): a put before that is refused,
   * and a refused put's bytes are not always given back at once either.
   */
  private async _freed(usage: number): Promise<void> {
    for (let i = 0; i < FREED_POLLS; i++) {
      const now = (await this._estimate().catch(() => null))?.usage;
      if (typeof now !== "number" || now <= usage) return;
      await new Promise((r) => setTimeout(r, FREED_POLL_MS));
    }
    debugLog("works: the room made is not counted yet");
  }

  private async _drop(works: readonly Work[]): Promise<void> {
    if (works.length > 0) await this._backend.delete(works.map((w) => w.id));
  }

  private _serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this._queue.then(job, job);
    this._queue = run.catch(() => {});
    return run;
  }
}

/** A work whose bytes are held in memory, not in the database's files. */
async function copyOf(w: Work): Promise<Work> {
  const bytes = async (b: Blob) => new Blob([await b.arrayBuffer()], { type: b.type });
  return { ...w, picture: await bytes(w.picture), thumb: w.thumb ? await bytes(w.thumb) : null };
}
