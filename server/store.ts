// The data folder: uploads, intermediates and results. Every name that comes from a request is
// checked against a pattern here before any path is formed from it, and every path is formed here.

import { randomBytes } from "node:crypto";
import { appendFile, mkdir, readdir, readFile, rm, rmdir, stat } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import type { MidKey } from "./convert/families";
import { writeAtomic } from "./convert/pipeline";
import type { Style } from "./convert/styles";

export const FN_RE = /^[0-9a-f]{24}$/;
export const IMG_DIR_RE = /^\d{8}$/;
export const EXT_RE = /^jpg$/;
/** Intermediate names as this service hands them out (see midName). */
export const MID_RE = /^[0-9a-f]{24}(_[a-z]{2,16}){1,2}_[123]$/;
/** Result names are random (128 bits) and say nothing of the upload, so one shared address leads nowhere else. */
export const RESULT_RE = /^[0-9a-f]{32}\.jpg$/;

/** Beside each upload: the result names handed out for it, per style and arguments. */
type UploadMeta = { results: Record<string, string[]> };

/** What an upload's file list may name: a file directly in mid/ or res/. */
const OWNED_RE = /^(mid|res)\/[A-Za-z0-9_-]{1,80}\.(raw|jpg)$/;

interface Found {
  path: string;
  size: number;
  mtimeMs: number;
}

/** An upload held out of eviction's way, with the files being made from it. */
export interface Hold {
  make(paths: string[]): void;
  release(): void;
}

export class Store {
  readonly root: string;
  /** Per-upload queue, so two conversions of one photo never overwrite each other's names. */
  private readonly metaLocks = new Map<string, Promise<unknown>>();
  /** Size cap of the whole folder; past it the oldest uploads go, with everything made from them. */
  readonly maxBytes: number;
  /** Bytes in the folder: counted at start and at every cap check, estimated in between. */
  used = 0;
  private capping: Promise<number> | undefined;
  /** Set when the cap is asked for while a check runs: that check runs once more. */
  private again = false;
  /** Uploads held out of eviction's way (fn → holders), and the files being made from them. */
  private readonly holders = new Map<string, number>();
  private readonly making = new Map<string, number>();
  /** Uploads being evicted right now: none can be held. */
  private readonly evicting = new Set<string>();
  /** Conversions under way, and what one typically adds to the folder: the room kept for them. */
  private converting = 0;
  private typical = 0;
  /** How many conversions write at once (one a thread): those waiting for a thread write later. */
  writers = Number.POSITIVE_INFINITY;

  constructor(root: string, maxBytes = Number.POSITIVE_INFINITY) {
    this.root = resolve(root);
    this.maxBytes = maxBytes;
  }

  async init(): Promise<void> {
    for (const d of ["up", "mid", "res", "tmp"]) await mkdir(join(this.root, d), { recursive: true });
    // bodies whose request never finished (a crash, a kill) are never picked up again
    for (const f of await readdir(join(this.root, "tmp")))
      await rm(join(this.root, "tmp", f), { force: true });
    // nor are files a killed run was writing
    const dirs = [join(this.root, "mid"), join(this.root, "res")];
    for (const d of await readdir(join(this.root, "up"))) dirs.push(join(this.root, "up", d));
    for (const d of dirs)
      for (const f of await readdir(d).catch(() => [] as string[]))
        if (f.endsWith(".tmp")) await rm(join(d, f), { force: true });
    // what no upload owns goes now, and the folder comes under its cap
    await this.enforceCap();
  }

  /**
   * Holds an upload out of eviction's way until `release`, with the files `make` names (made from
   * it and not yet noted). Taken before anything of the upload is looked at; undefined while the
   * upload is being evicted (it is gone, then).
   */
  hold(fn: string): Hold | undefined {
    if (this.evicting.has(fn)) return undefined;
    const up = (m: Map<string, number>, k: string, by: number) => {
      const n = (m.get(k) ?? 0) + by;
      if (n > 0) m.set(k, n);
      else m.delete(k);
    };
    up(this.holders, fn, 1);
    const made: string[] = [];
    let released = false;
    return {
      make: (paths) => {
        if (released) return;
        for (const p of paths) up(this.making, p, 1);
        made.push(...paths);
      },
      release: () => {
        if (released) return;
        released = true;
        up(this.holders, fn, -1);
        for (const p of made) up(this.making, p, -1);
      },
    };
  }

  /**
   * Room for a conversion about to write its files: the folder is brought under its cap first
   * when those under way would take it over. The answer is called once the files are written,
   * with their bytes (counted already), or with nothing when the conversion failed.
   */
  async room(): Promise<(written?: number) => void> {
    this.converting++;
    let done = false;
    const end = (written?: number) => {
      if (done) return;
      done = true;
      this.converting--;
      if (written !== undefined) this.typical = this.typical ? this.typical * 0.8 + written * 0.2 : written;
    };
    try {
      if (this.over()) await this.enforceCap();
    } catch (err) {
      end();
      throw err;
    }
    return end;
  }

  /** Whether the folder, with the conversions under way, would be over its cap. */
  over(): boolean {
    return this.used + this.pending() > this.maxBytes;
  }

  private pending(): number {
    return Math.min(this.converting, this.writers) * this.typical;
  }

  /** Whether the upload is held (see hold). */
  held(fn: string): boolean {
    return this.holders.has(fn);
  }

  /** A fresh place for an upload's body while it arrives; the caller removes it. */
  tmpPath(): string {
    return this.inside("tmp", `${randomBytes(12).toString("hex")}.part`);
  }

  /** Joins checked names under the data folder, and refuses anything that would leave it. */
  private inside(...parts: string[]): string {
    const p = resolve(this.root, ...parts);
    if (!p.startsWith(this.root + sep)) throw new Error("path outside data folder");
    return p;
  }

  newUpload(now = new Date()): { fn: string; img_dir: string; ext: string } {
    const d = now.toISOString().slice(0, 10).replaceAll("-", "");
    return { fn: randomBytes(12).toString("hex"), img_dir: d, ext: "jpg" };
  }

  uploadPath(fn: string, imgDir: string, ext: string): string {
    if (!FN_RE.test(fn) || !IMG_DIR_RE.test(imgDir) || !EXT_RE.test(ext)) throw new Error("bad upload name");
    return this.inside("up", imgDir, `${fn}.${ext}`);
  }

  /** res1 belongs to the photo and the category; res2/res3 to the photo and the case's style. */
  midName(fn: string, key: MidKey, st: Style): string {
    if (!FN_RE.test(fn)) throw new Error("bad fn");
    return key === "res1" ? `${fn}_${st.cateType}_1` : `${fn}_${st.itemType}_${key.slice(3)}`;
  }

  midPath(name: string): string {
    if (!MID_RE.test(name)) throw new Error("bad intermediate name");
    return this.inside("mid", `${name}.raw`);
  }

  private metaPath(fn: string, imgDir: string): string {
    return this.uploadPath(fn, imgDir, "jpg").replace(/\.jpg$/, ".json");
  }

  /**
   * The result names of this upload in this style: drawn at random the first time and kept in the
   * upload's metadata, so the same conversion asked again finds its pictures already made.
   */
  async resultNames(fn: string, imgDir: string, st: Style): Promise<string[]> {
    return this.namesOf(fn, imgDir, st, undefined);
  }

  /**
   * A fresh upload's result names, drawn at once: there is no record of any yet. `kept` is the
   * write of their record, which must settle before they are handed out.
   */
  freshResultNames(fn: string, imgDir: string, st: Style): { names: string[]; kept: Promise<unknown> } {
    const names = drawNames(st.args.count);
    return { names, kept: this.namesOf(fn, imgDir, st, names) };
  }

  /** The recorded names for the style, else `drawn` (or new ones), recorded. */
  private async namesOf(
    fn: string,
    imgDir: string,
    st: Style,
    drawn: string[] | undefined,
  ): Promise<string[]> {
    const meta = this.metaPath(fn, imgDir);
    const { colour, lines, count } = st.args;
    const key = `${st.itemType}_${colour}-${lines}-${count}`;
    const run = async () => {
      let m: UploadMeta = { results: {} };
      try {
        const read = JSON.parse(await readFile(meta, "utf8")) as UploadMeta;
        if (read && typeof read.results === "object" && read.results) m = read;
      } catch {
        // none yet, or damaged: start afresh
      }
      const known = m.results[key];
      if (!drawn && Array.isArray(known) && known.length === count && known.every((n) => RESULT_RE.test(n)))
        return known;
      const names = drawn ?? drawNames(count);
      m.results[key] = names;
      await writeAtomic(meta, new TextEncoder().encode(JSON.stringify(m)));
      return names;
    };
    const prev = this.metaLocks.get(meta) ?? Promise.resolve();
    const next = prev.then(run, run);
    this.metaLocks.set(meta, next);
    try {
      return await next;
    } finally {
      if (this.metaLocks.get(meta) === next) this.metaLocks.delete(meta);
    }
  }

  /** Forgets an upload that never became one (its photo could not be read): its records. */
  async discard(up: { fn: string; img_dir: string }): Promise<void> {
    for (const p of this.recordPaths(up.fn, up.img_dir)) await rm(p, { force: true });
  }

  /** The records kept beside an upload: its file list, its result names and its faces. */
  private recordPaths(fn: string, imgDir: string): string[] {
    return [this.listPath(fn, imgDir), this.metaPath(fn, imgDir), this.facesPath(fn, imgDir)];
  }

  resultPath(name: string): string {
    if (!RESULT_RE.test(name)) throw new Error("bad result name");
    return this.inside("res", name);
  }

  /** The faces found in an upload, kept beside it so a re-conversion does not look again. */
  facesPath(fn: string, imgDir: string): string {
    return this.uploadPath(fn, imgDir, "jpg").replace(/\.jpg$/, ".faces.json");
  }

  private listPath(fn: string, imgDir: string): string {
    if (!FN_RE.test(fn) || !IMG_DIR_RE.test(imgDir)) throw new Error("bad upload name");
    return this.inside("up", imgDir, `${fn}.files`);
  }

  /**
   * Records files made from an upload (paths inside the folder), so that evicting the upload takes
   * them along whatever they are named, and counts their size.
   */
  async noteFiles(up: { fn: string; img_dir: string }, paths: string[], bytes?: number): Promise<void> {
    const lines: string[] = [];
    const sizes: Promise<number>[] = [];
    for (const p of paths) {
      const rel = relative(this.root, p).split(sep).join("/");
      if (!OWNED_RE.test(rel)) continue;
      lines.push(rel);
      // the writer's own count, where it gave one, saves a look at each file
      if (bytes === undefined)
        sizes.push(
          stat(p).then(
            (s) => s.size,
            () => 0,
          ),
        );
    }
    this.used += bytes ?? 0;
    for (const n of await Promise.all(sizes)) this.used += n;
    if (lines.length) await appendFile(this.listPath(up.fn, up.img_dir), `${lines.join("\n")}\n`);
  }

  /**
   * Every file in the folder with its size: uploads (oldest first), the records beside them, and
   * the files of mid/ and res/ by their path relative to the folder. Files being written count
   * but are none of these.
   */
  private async scan(): Promise<{
    total: number;
    uploads: (Found & { fn: string; imgDir: string })[];
    records: (Found & { fn: string })[];
    loose: Map<string, Found>;
  }> {
    let total = 0;
    const uploads: (Found & { fn: string; imgDir: string })[] = [];
    const records: (Found & { fn: string })[] = [];
    const loose = new Map<string, Found>();
    // looked at all at once: one by one, a folder of thousands took a second at start
    const files = async (dir: string): Promise<Found[]> => {
      const names = await readdir(dir).catch(() => [] as string[]);
      const found = await Promise.all(
        names.map(async (name): Promise<Found | undefined> => {
          const path = join(dir, name);
          const st = await stat(path).catch(() => null);
          return st?.isFile() ? { path, size: st.size, mtimeMs: st.mtimeMs } : undefined;
        }),
      );
      return found.filter((f) => f !== undefined);
    };
    for (const imgDir of await readdir(join(this.root, "up")).catch(() => [] as string[])) {
      for (const f of await files(join(this.root, "up", imgDir))) {
        total += f.size;
        const name = f.path.slice(f.path.lastIndexOf(sep) + 1);
        const fn = name.slice(0, 24);
        if (!IMG_DIR_RE.test(imgDir) || !FN_RE.test(fn) || name.endsWith(".tmp")) continue;
        if (name === `${fn}.jpg`) uploads.push({ ...f, fn, imgDir });
        else records.push({ ...f, fn });
      }
    }
    for (const d of ["mid", "res", "tmp"]) {
      for (const f of await files(join(this.root, d))) {
        total += f.size;
        if (d !== "tmp" && !f.path.endsWith(".tmp"))
          loose.set(relative(this.root, f.path).split(sep).join("/"), f);
      }
    }
    uploads.sort((a, b) => a.mtimeMs - b.mtimeMs);
    return { total, uploads, records, loose };
  }

  /** The files of mid/ and res/ an upload's records name (its intermediates go by their names). */
  private async ownedBy(fn: string, imgDir: string): Promise<string[]> {
    const owned: string[] = [];
    const list = await readFile(this.listPath(fn, imgDir), "utf8").catch(() => "");
    for (const rel of list.split("\n")) if (OWNED_RE.test(rel)) owned.push(rel);
    const meta = await readFile(this.metaPath(fn, imgDir), "utf8")
      .then((t) => JSON.parse(t) as UploadMeta)
      .catch(() => null);
    for (const names of Object.values(meta?.results ?? {}))
      if (Array.isArray(names)) for (const n of names) if (RESULT_RE.test(n)) owned.push(`res/${n}`);
    return owned;
  }

  /**
   * Drops what no upload owns (records of an upload that is gone, intermediates and results no
   * upload names) and, when the folder is over its cap, brings it back under 90% of it: oldest
   * uploads first, each with its records, intermediates and results. Held uploads and the files
   * being made from them are left alone. Returns bytes freed.
   */
  enforceCap(): Promise<number> {
    if (this.capping) {
      this.again = true;
      return this.capping;
    }
    const run = async () => {
      let freed = 0;
      do {
        this.again = false;
        freed += await this.evict();
      } while (this.again && this.over());
      return freed;
    };
    this.capping = run().finally(() => {
      this.capping = undefined;
    });
    return this.capping;
  }

  private async evict(): Promise<number> {
    const { total, uploads, records, loose } = await this.scan();
    this.used = total;
    const drop = async (f: Found) => {
      await rm(f.path, { force: true });
      this.used -= f.size;
    };
    const present = new Set(uploads.map((u) => u.fn));
    const owned = new Map(
      await Promise.all(uploads.map(async (u) => [u.fn, await this.ownedBy(u.fn, u.imgDir)] as const)),
    );
    const named = new Set([...owned.values()].flat());
    const mine = (fn: string) => present.has(fn) || this.holders.has(fn);
    for (const r of records) if (!mine(r.fn)) await drop(r);
    for (const [rel, f] of loose) {
      const fn = rel.startsWith("mid/") ? rel.slice(4, 28) : undefined;
      if ((fn ? mine(fn) : named.has(rel)) || this.making.has(f.path)) continue;
      await drop(f);
      loose.delete(rel);
    }
    if (this.over()) {
      const target = this.maxBytes * 0.9 - this.pending();
      for (const u of uploads) {
        if (this.used <= target) break;
        if (this.holders.has(u.fn)) continue;
        this.evicting.add(u.fn);
        try {
          for (const [rel, f] of loose) {
            if (!rel.startsWith(`mid/${u.fn}_`) && !owned.get(u.fn)?.includes(rel)) continue;
            await drop(f);
            loose.delete(rel);
          }
          for (const r of records) if (r.fn === u.fn) await drop(r);
          await drop(u);
        } finally {
          this.evicting.delete(u.fn);
        }
      }
    }
    return total - this.used;
  }

  /**
   * Removes uploads and results older than maxAgeMs, and intermediates unused for midMaxAgeMs
   * (a re-conversion after that recomputes them), but none of a held upload; returns how many
   * files went.
   */
  async sweep(maxAgeMs: number, now = Date.now(), midMaxAgeMs = maxAgeMs): Promise<number> {
    let removed = 0;
    const walk = async (dir: string, depth: number): Promise<void> => {
      let entries: string[];
      try {
        entries = await readdir(dir);
      } catch {
        return;
      }
      const limit = dir.endsWith(`${sep}mid`) ? Math.min(maxAgeMs, midMaxAgeMs) : maxAgeMs;
      for (const name of entries) {
        const p = join(dir, name);
        try {
          const st = await stat(p);
          if (st.isDirectory()) {
            if (depth > 0) {
              await walk(p, depth - 1);
              await rmdir(p).catch(() => {}); // only succeeds once empty
            }
          } else if (now - st.mtimeMs > limit) {
            // an upload being converted, and what is being made from it, wait for the next sweep
            if (this.holders.has(name.slice(0, 24)) || this.making.has(p)) continue;
            await rm(p, { force: true });
            this.used -= st.size;
            removed++;
          }
        } catch {
          // vanished meanwhile
        }
      }
    };
    await walk(join(this.root, "up"), 1);
    await walk(join(this.root, "mid"), 0);
    await walk(join(this.root, "res"), 0);
    return removed;
  }
}

/** `count` result names at random (128 bits each). */
function drawNames(count: number): string[] {
  return Array.from({ length: count }, () => `${randomBytes(16).toString("hex")}.jpg`);
}
