// @vitest-environment node
// What the pipeline takes on each family's word: the shapes it checks stored intermediates against
// (a wrong one makes every re-conversion recompute, or reuse a picture of another size), and which
// intermediates it makes before the faces are known (those must come out as if the faces were).
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { photo } from "../../test_support";
import type { Face } from "../faces";
import type { Img } from "../filters";
import { completeMids, decodeRgb, stylise } from "../pipeline";
import { resolveStyle, VARIANTS } from "../styles";
import { familyOf } from ".";

let base: Img;
// odd sides, so that every halving meets a last row and column of its own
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

beforeAll(async () => {
  base = await decodeRgb(await sharp(photo("grace_hopper.jpg")).resize(301, 397, { fit: "fill" }).toBuffer());
});

describe.each(Object.keys(VARIANTS))("the family of %s", (itemType) => {
  const r = resolveStyle("", itemType, "", "", "1");
  if (!r.ok) throw new Error(r.reason);
  const st = r.style;

  it("gives the shapes its intermediates have, and takes them back without recomputing", () => {
    const made = stylise({ base, faces }, st);
    for (const key of ["res1", "res2", "res3"] as const) {
      const m = made.mids[key];
      expect([m.w, m.h, m.c], key).toEqual(familyOf(st).shape(key, base.w, base.h));
    }
    expect(stylise({ base, faces }, st, made.mids).computed).toEqual([]);
  });

  it("makes the intermediates it draws before the faces as it would with them", () => {
    const fam = familyOf(st);
    const drawn = stylise({ base, faces }, st).mids;
    const known = completeMids({ base, faces }, st, {}, fam.ground(base, st, {})).mids;
    for (const key of fam.faceFree) expect(Buffer.compare(drawn[key].data, known[key].data), key).toBe(0);
  });
});
