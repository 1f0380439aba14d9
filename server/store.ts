// The data folder: uploads, intermediates and results. Every name that comes from a request is
// checked against a pattern here before any path is formed from it, and every path is formed here.

import { randomBytes } from "node:crypto";
import { mkdir, readdir, rm, rmdir, stat } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import type { MidKey } from "./convert/families";
import type { Style } from "./convert/styles";

export const FN_RE = /^[0-9a-f]{24}$/;
export const IMG_DIR_RE = /^\d{8}$/;
export const EXT_RE = /^jpg$/;
/** Intermediate names as this service hands them out (see midName). */
export const MID_RE = /^[0-9a-f]{24}(_[a-z]{2,16}){1,2}_[123]$/;
export const RESULT_RE = /^[0-9a-f]{24}_[a-z_]{2,24}_\d{1,2}-\d{1,2}-[123]_[0-2]\.jpg$/;

export class Store {
  readonly root: string;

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

  resultNames(fn: string, st: Style): string[] {
    const { colour, lines, count } = st.args;
    return Array.from(
      { length: count },
      (_, i) => `${fn}_${st.itemType}_${colour}-${lines}-${count}_${i}.jpg`,
    );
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
