// @vitest-environment node

// The pictures' bytes, held to the hashes recorded when they were last meant to change: every
// style of every fixture photo, drawn at once and with the steps ahead of the faces, and again
// from the stored intermediates with other settings, and in a task's arena as a worker draws them. A kernel that rounds, vectorises or reads
// its edges differently changes some byte of some picture here. After a change to the pictures
// that is meant, `npx vitest run -u server/convert/golden.test.ts` records the new hashes (and
// the catalogue wants a redraw: `npm run seed`).

import { createHash } from "node:crypto";
import { readdirSync } from "node:fs";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { PHOTOS, photo } from "../test_support";
import { type Face, FaceFinder } from "./faces";
import type { Img } from "./filters";
import { decodeRgb, stylise } from "./pipeline";
import { resolveStyle, VARIANTS } from "./styles";
import { closeArena, openArena } from "./wasm";

const NAMES = readdirSync(PHOTOS)
  .filter((f) => /\.(png|jpg)$/.test(f))
  .sort();

interface Scene {
  base: Img;
  faces: Face[];
}
const scenes = new Map<string, Scene>();

const digest = (imgs: Img[]) => {
  const h = createHash("sha256");
  for (const img of imgs) h.update(`${img.w}x${img.h}x${img.c}:`).update(img.data);
  return h.digest("hex").slice(0, 24);
};

const styleOf = (itemType: string, arg1: string, arg2: string) => {
  const r = resolveStyle("", itemType, arg1, arg2, "3");
  if (!r.ok) throw new Error(r.reason);
  return r.style;
};

beforeAll(async () => {
  const finder = await FaceFinder.create();
  const add = async (key: string, input: Buffer, w: number, h: number, fit: "inside" | "fill") => {
    const base = await decodeRgb(await sharp(input).resize(w, h, { fit }).png().toBuffer());
    scenes.set(key, { base, faces: await finder.find(base.data, base.w, base.h) });
  };
  for (const name of NAMES) await add(name, photo(name), 401, 401, "inside");
  // the size the service works at, with odd sides
  await add("large", photo("grace_hopper.jpg"), 853, 1000, "fill");
}, 60_000);

describe("the face finder", () => {
  it.each([...NAMES, "large"])("finds the same faces in %s", (key) => {
    const faces = scenes.get(key)!.faces;
    expect(JSON.stringify(faces)).toMatchSnapshot();
  });
});

describe("every style's pictures", () => {
  const items = Object.keys(VARIANTS);
  const cases = [...NAMES, "large"].flatMap((key) => items.map((item) => [key, item] as const));
  it.each(cases)("%s in %s", (key, item) => {
    const sc = scenes.get(key)!;
    const st = styleOf(item, "", "");
    const whole = stylise(sc, st);
    const ahead = stylise(sc, st, {}, true);
    const mids = [whole.mids.res1, whole.mids.res2, whole.mids.res3];
    const hashes: Record<string, string> = { mids: digest(mids), pictures: digest(whole.pictures) };
    expect(digest([ahead.mids.res1, ahead.mids.res2, ahead.mids.res3]), "mids drawn ahead").toBe(hashes.mids);
    expect(digest(ahead.pictures), "pictures drawn ahead").toBe(hashes.pictures);
    // the arena is the last case's, written all over: what it hands out must start as zeros
    openArena();
    try {
      const inArena = stylise(sc, st, {}, true);
      expect(digest(inArena.pictures), "pictures drawn in an arena").toBe(hashes.pictures);
    } finally {
      closeArena();
    }
    if (key !== "large") {
      // a re-conversion: other colour and line settings, over the intermediates as stored
      const again = stylise(sc, styleOf(item, "8", "2"), whole.mids);
      expect(again.computed).toEqual([]);
      hashes.reused = digest(again.pictures);
    }
    expect(hashes).toMatchSnapshot();
  });
});
