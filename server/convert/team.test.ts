// @vitest-environment node
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { photo } from "../test_support";
import type { Face } from "./faces";
import type { Img } from "./filters";
import { decodeRgb, stylise } from "./pipeline";
import { BandHelpers } from "./pool";
import { resolveStyle, VARIANTS } from "./styles";
import { bandsHandedOut, useTeam } from "./team";

// Odd sides on purpose: the halvings and doublings inside the filters then meet a last row and
// column of their own at every band's edge.
let base: Img;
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
let helpers: BandHelpers;

beforeAll(async () => {
  base = await decodeRgb(await sharp(photo("grace_hopper.jpg")).resize(301, 397, { fit: "fill" }).toBuffer());
  helpers = new BandHelpers(3);
});

afterAll(async () => {
  useTeam(undefined);
  await helpers.close();
});

describe("filters drawn in bands by the helpers", () => {
  it.each(Object.keys(VARIANTS))(
    "%s gives the same intermediates and pictures as drawn whole",
    (itemType) => {
      const r = resolveStyle("", itemType, "", "", "3");
      if (!r.ok) throw new Error(r.reason);
      useTeam(undefined);
      const whole = stylise({ base, faces }, r.style, {}, true);
      const before = bandsHandedOut();
      useTeam(helpers.link());
      const banded = stylise({ base, faces }, r.style, {}, true);
      useTeam(undefined);
      // the helpers really drew parts of it
      expect(bandsHandedOut()).toBeGreaterThan(before);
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

  it("draws whole when every helper is taken, and bands again once they are free", () => {
    const r = resolveStyle("", "comic_clean", "", "", "1");
    if (!r.ok) throw new Error(r.reason);
    const link = helpers.link();
    useTeam(undefined);
    const whole = stylise({ base, faces }, r.style).pictures[0];
    // every slot taken by someone else
    link.flags.fill(1);
    useTeam(link);
    let before = bandsHandedOut();
    const alone = stylise({ base, faces }, r.style).pictures[0];
    expect(bandsHandedOut()).toBe(before);
    link.flags.fill(0);
    before = bandsHandedOut();
    const shared = stylise({ base, faces }, r.style).pictures[0];
    expect(bandsHandedOut()).toBeGreaterThan(before);
    useTeam(undefined);
    expect(Buffer.compare(alone.data, whole.data)).toBe(0);
    expect(Buffer.compare(shared.data, whole.data)).toBe(0);
  });
});
