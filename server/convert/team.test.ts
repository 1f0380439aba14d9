// @vitest-environment node

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Worker } from "node:worker_threads";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { photo } from "../test_support";
import type { Face } from "./faces";
import { type Img, makeImg } from "./filters";
import { decodeRgb, stylise, unpackMid } from "./pipeline";
import { ConvertPool, startHelper } from "./pool";
import { resolveStyle, VARIANTS } from "./styles";
import { bandsDrawnElsewhere, job, joinTeam, spread, TeamKeeper } from "./team";

// Odd sides on purpose: the halvings and doublings inside the filters then meet a last row and
// column of their own at every band's edge.
let base: Img;
/** The stored working picture the pool's test converts, as the pool decodes it. */
let photoBase: Img;
const faces: Face[] = [
  {
    score: 1,
    box: { x: 90, y: 70, w: 120, h: 140 },
    eyeL: { x: 125, y: 125 },
    eyeR: { x: 175, y: 125 },
    mouth: { x: 150, y: 180 },
    nose: { x: 150, y: 155 },
  },
];
let keeper: TeamKeeper;
let helpers: Worker[];

const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * The flags once every member is idle or busy. A band taken back from a member may not have
 * reached it yet, and it sets its own flag idle only when it does: a copy of the flags taken
 * before that, written back later, would leave it marked as handed a band for good.
 */
function settledFlags(): Int32Array {
  for (let t = 0; t < 2000 && !keeper.flags.every((v) => v === 0 || v === 3); t++)
    Atomics.wait(pause, 0, 0, 1);
  return keeper.flags.slice();
}

/** Draws with this thread alone: every other member's flag shows it busy for now. */
function alone<T>(draw: () => T): T {
  const saved = settledFlags();
  keeper.flags.fill(3);
  try {
    return draw();
  } finally {
    // only where the flag is still as set here: a member may have moved its own on meanwhile
    for (let slot = 0; slot < saved.length; slot++)
      Atomics.compareExchange(keeper.flags, slot, 3, saved[slot]);
  }
}

/** Draws until some band of it was drawn by another thread (at most five tries), and gives the last drawing. */
function withHelp<T>(draw: () => T): T {
  const before = bandsDrawnElsewhere();
  let out = draw();
  for (let i = 1; i < 5 && bandsDrawnElsewhere() === before; i++) out = draw();
  expect(bandsDrawnElsewhere()).toBeGreaterThan(before);
  return out;
}

beforeAll(async () => {
  base = await decodeRgb(await sharp(photo("grace_hopper.jpg")).resize(301, 397, { fit: "fill" }).toBuffer());
  photoBase = await decodeRgb(await sharp(photo("grace_hopper.jpg")).jpeg({ quality: 92 }).toBuffer());
  // this thread draws and hands out bands; three helper threads take them
  keeper = new TeamKeeper(4);
  const me = joinTeam();
  keeper.add(me.inbox, me.threadId);
  helpers = [0, 1, 2].map(() => startHelper(keeper));
  // until all three are introduced and idle
  for (let t = 0; t < 200 && ![1, 2, 3].every((slot) => Atomics.load(keeper.flags, slot) === 0); t++)
    await new Promise((done) => setTimeout(done, 50));
});

afterAll(async () => {
  await Promise.all(helpers.map((w) => w.terminate()));
});

describe("filters drawn in bands by the helpers", () => {
  it.each(Object.keys(VARIANTS))(
    "%s gives the same intermediates and pictures as drawn whole",
    (itemType) => {
      const r = resolveStyle("", itemType, "", "", "3");
      if (!r.ok) throw new Error(r.reason);
      const whole = alone(() => stylise({ base, faces }, r.style, {}, true));
      // the helpers really drew parts of it (a band none has begun by the time the caller is done
      // with its own is drawn by the caller: on a busy machine, a few tries may be needed)
      const banded = withHelp(() => stylise({ base, faces }, r.style, {}, true));
      for (const key of ["res1", "res2", "res3"] as const) {
        expect([banded.mids[key].w, banded.mids[key].h]).toEqual([whole.mids[key].w, whole.mids[key].h]);
        expect(Buffer.compare(banded.mids[key].data, whole.mids[key].data), key).toBe(0);
      }
      expect(banded.pictures).toHaveLength(3);
      banded.pictures.forEach((p, k) => {
        expect(Buffer.compare(p.data, whole.pictures[k].data), `picture ${k}`).toBe(0);
      });
    },
  );

  it("draws alone while the others are busy, and hands out bands again once one is idle", async () => {
    const r = resolveStyle("", "comic_clean", "", "", "1");
    if (!r.ok) throw new Error(r.reason);
    const before = bandsDrawnElsewhere();
    const whole = alone(() => stylise({ base, faces }, r.style).pictures[0]);
    expect(bandsDrawnElsewhere()).toBe(before);
    // one helper idle, the other two busy
    const saved = settledFlags();
    keeper.flags.set([3, 0, 3, 3]);
    const shared = withHelp(() => stylise({ base, faces }, r.style).pictures[0]);
    // the idle one is idle again (a band taken back from it is dropped once it comes to it)
    await expect.poll(() => Array.from(keeper.flags)).toEqual([3, 0, 3, 3]);
    keeper.flags.set(saved);
    expect(Buffer.compare(shared.data, whole.data)).toBe(0);
  });
});

describe("a filter that fails on this thread's band", () => {
  // declared here only: the helpers answer its bands with nothing
  const FAILING = job<object>({
    name: "fails on the first band",
    align: 1,
    scale: 1,
    reach: () => 0,
    fn: ([img], _p, y0) => {
      if (y0 === 0) throw new Error("broken");
      return img;
    },
  });

  it("lets go of the helpers it handed bands to: they are handed bands again", async () => {
    const img = makeImg(40, 400, 1);
    expect(() => spread(FAILING, [img], {}, img.w, img.h, 1)).toThrow("broken");
    await expect.poll(() => Array.from(keeper.flags).slice(1)).toEqual([0, 0, 0]);
    const r = resolveStyle("", "comic_clean", "", "", "1");
    if (!r.ok) throw new Error(r.reason);
    withHelp(() => stylise({ base, faces }, r.style).pictures[0]);
  });
});

describe("the conversion threads", () => {
  it("lend themselves to a conversion while idle: it hands them bands and writes what one thread draws", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lumidra-team-"));
    const pool = new ConvertPool({ threads: 3, minThreads: 3 });
    try {
      const basePath = join(dir, "base.jpg");
      writeFileSync(basePath, await sharp(photo("grace_hopper.jpg")).jpeg({ quality: 92 }).toBuffer());
      await pool.warmed;
      await expect.poll(() => pool.teamSize, { timeout: 10_000 }).toBe(3);
      const r = resolveStyle("", "watercolor_wet", "", "", "2");
      if (!r.ok) throw new Error(r.reason);
      const mid = (k: string) => ({ path: join(dir, `${k}.mid`), reuse: false });
      const at = 4;
      const face = (f: Face): Face => ({
        ...f,
        box: { x: f.box.x * at, y: f.box.y * at, w: f.box.w * at, h: f.box.h * at },
      });
      const found = faces.map(face);
      const convertOnce = () =>
        pool.convert(
          {
            basePath,
            style: r.style,
            mids: { res1: mid("res1"), res2: mid("res2"), res3: mid("res3") },
            outputs: [join(dir, "a.jpg"), join(dir, "b.jpg")],
          },
          Promise.resolve(found),
        );
      // as above, a few tries on a busy machine
      let result = await convertOnce();
      for (let i = 1; i < 5 && !("refused" in result) && result.bands === 0; i++)
        result = await convertOnce();
      if ("refused" in result) throw new Error("refused");
      expect(result.bands).toBeGreaterThan(0);
      const here = alone(() => stylise({ base: photoBase, faces: found }, r.style));
      for (const key of ["res1", "res2", "res3"] as const) {
        const stored = unpackMid(readFileSync(join(dir, `${key}.mid`)));
        expect(stored && Buffer.compare(stored.data, here.mids[key].data), key).toBe(0);
      }
    } finally {
      await pool.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
