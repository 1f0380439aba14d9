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

export class Store {
  readonly root: string;
  /** Per-upload queue, so two conversions of one photo never overwrite each other's names. */
  private readonly metaLocks = new Map<string, Promise<unknown>>();
  /** Size cap of the whole folder; past it the oldest uploads go, with everything made from them. */
  readonly maxBytes: number;
  /** Bytes in the folder: counted at start and at every cap check, estimated in between. */
  used = 0;
  private capping: Promise<number> | undefined;

  constructor(root: string, maxBytes = Number.POSITIVE_INFINITY) {
    this.root = resolve(root);
    this.maxBytes = maxBytes;
  }

  async init(): Promise<void> {
    for (const d of ["up", "mid", "res", "tmp"]) await mkdir(join(this.root, d), { recursive: true });
    // bodies whose request never finished (a crash, a kill) are never picked up again
    for (const f of await readdir(join(this.root, "tmp")))
      await rm(join(this.root, "tmp", f), { force: true });
    this.used = (await this.scan()).total;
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

  /** Forgets an upload that never became one (its photo could not be read): its record of result names. */
  async discard(up: { fn: string; img_dir: string }): Promise<void> {
    await rm(this.metaPath(up.fn, up.img_dir), { force: true });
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

  /** Every file in the folder with its size; uploads apart, oldest first. */
  private async scan(): Promise<{
    total: number;
    uploads: (Found & { fn: string; imgDir: string })[];
    loose: Map<string, Found>;
  }> {
    let total = 0;
    const uploads: (Found & { fn: string; imgDir: string })[] = [];
    const loose = new Map<string, Found>();
    const files = async (dir: string): Promise<Found[]> => {
      const out: Found[] = [];
      for (const name of await readdir(dir).catch(() => [] as string[])) {
        const path = join(dir, name);
        const st = await stat(path).catch(() => null);
        if (st?.isFile()) out.push({ path, size: st.size, mtimeMs: st.mtimeMs });
      }
      return out;
    };
    for (const imgDir of await readdir(join(this.root, "up")).catch(() => [] as string[])) {
      for (const f of await files(join(this.root, "up", imgDir))) {
        total += f.size;
        const fn = f.path.slice(f.path.lastIndexOf(sep) + 1, -4);
        if (IMG_DIR_RE.test(imgDir) && FN_RE.test(fn) && f.path.endsWith(".jpg"))
          uploads.push({ ...f, fn, imgDir });
      }
    }
    for (const d of ["mid", "res", "tmp"]) {
      for (const f of await files(join(this.root, d))) {
        total += f.size;
        if (d !== "tmp") loose.set(relative(this.root, f.path).split(sep).join("/"), f);
      }
    }
    uploads.sort((a, b) => a.mtimeMs - b.mtimeMs);
    return { total, uploads, loose };
  }

  /**
   * Brings the folder back under 90% of its cap when it has gone over: oldest uploads first, each
   * with the intermediates and results made from it; uploads in `busy` (fn) are left alone. Files
   * that belong to no upload (older layouts, lost lists) go last, oldest first. Returns bytes freed.
   */
  enforceCap(busy: ReadonlySet<string> = new Set()): Promise<number> {
    this.capping ??= this.evict(busy).finally(() => {
      this.capping = undefined;
    });
    return this.capping;
  }

  private async evict(busy: ReadonlySet<string>): Promise<number> {
    const { total, uploads, loose } = await this.scan();
    this.used = total;
    if (total <= this.maxBytes) return 0;
    const target = this.maxBytes * 0.9;
    const drop = async (f: Found) => {
      await rm(f.path, { force: true });
      this.used -= f.size;
    };
    for (const u of uploads) {
      if (this.used <= target) break;
      if (busy.has(u.fn)) continue;
      const list = this.listPath(u.fn, u.imgDir);
      const owned = await readFile(list, "utf8").catch(() => "");
      for (const rel of new Set(owned.split("\n"))) {
        const f = OWNED_RE.test(rel) ? loose.get(rel) : undefined;
        if (f) {
          await drop(f);
          loose.delete(rel);
        }
      }
      // the file list, the result-name record and the faces go with the upload
      for (const path of [list, this.metaPath(u.fn, u.imgDir), this.facesPath(u.fn, u.imgDir)]) {
        const size = (await stat(path).catch(() => null))?.size ?? 0;
        await drop({ path, size, mtimeMs: 0 });
      }
      await drop(u);
    }
    // a minute's grace: a conversion may be writing these right now
    const settled = Date.now() - 60_000;
    for (const f of [...loose.values()].sort((a, b) => a.mtimeMs - b.mtimeMs)) {
      if (this.used <= target) break;
      if (f.mtimeMs < settled) await drop(f);
    }
    return total - this.used;
  }

  /**
   * Removes uploads and results older than maxAgeMs, and intermediates unused for midMaxAgeMs
   * (a re-conversion after that recomputes them); returns how many files went.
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
