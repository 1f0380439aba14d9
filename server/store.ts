// The data folder: uploads, intermediates and results. Every name that comes from a request is
// checked against a pattern here before any path is formed from it, and every path is formed here.

import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rm, rmdir, stat } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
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

export class Store {
  readonly root: string;
  /** Per-upload queue, so two conversions of one photo never overwrite each other's names. */
  private readonly metaLocks = new Map<string, Promise<unknown>>();

  constructor(root: string) {
    this.root = resolve(root);
  }

  async init(): Promise<void> {
    for (const d of ["up", "mid", "res"]) await mkdir(join(this.root, d), { recursive: true });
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
      if (Array.isArray(known) && known.length === count && known.every((n) => RESULT_RE.test(n)))
        return known;
      const names = Array.from({ length: count }, () => `${randomBytes(16).toString("hex")}.jpg`);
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

  resultPath(name: string): string {
    if (!RESULT_RE.test(name)) throw new Error("bad result name");
    return this.inside("res", name);
  }

  /** Removes uploads, intermediates and results older than maxAgeMs; returns how many files went. */
  async sweep(maxAgeMs: number, now = Date.now()): Promise<number> {
    let removed = 0;
    const walk = async (dir: string, depth: number): Promise<void> => {
      let entries: string[];
      try {
        entries = await readdir(dir);
      } catch {
        return;
      }
      for (const name of entries) {
        const p = join(dir, name);
        try {
          const st = await stat(p);
          if (st.isDirectory()) {
            if (depth > 0) {
              await walk(p, depth - 1);
              await rmdir(p).catch(() => {}); // only succeeds once empty
            }
          } else if (now - st.mtimeMs > maxAgeMs) {
            await rm(p, { force: true });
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
