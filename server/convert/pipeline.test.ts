// @vitest-environment node
import { describe, expect, it } from "vitest";
import { photo } from "../test_support";
import { decodeRgb, stylise } from "./pipeline";
import { resolveStyle } from "./styles";

// A face placed by hand on the 512×600 portrait: the finder is not what is tested here.
const FACES = [
  {
    score: 1,
    box: { x: 118, y: 90, w: 283, h: 283 },
    eyeL: { x: 200, y: 210 },
    eyeR: { x: 315, y: 210 },
    mouth: { x: 258, y: 320 },
    nose: { x: 258, y: 265 },
  },
];

describe("drawing ahead of the faces", () => {
  // the workers draw face-free parts while the faces are looked for and redraw only the faces'
  // part of the picture afterwards: that must give the pictures drawn with the faces known
  it.each(["comic_bold", "manga_tone", "sketch_fine", "ink_wash", "watercolor_wet", "pastel_chalk"])(
    "%s gives the same pictures as drawing with the faces known",
    async (itemType) => {
      const base = await decodeRgb(photo("grace_hopper.jpg"));
      const r = resolveStyle("", itemType, "", "", "2");
      if (!r.ok) throw new Error(r.reason);
      const once = stylise({ base, faces: FACES }, r.style).pictures;
      const ahead = stylise({ base, faces: FACES }, r.style, {}, true).pictures;
      for (const [k, p] of ahead.entries()) {
        let differ = 0;
        for (let i = 0; i < p.data.length; i++) if (p.data[i] !== once[k].data[i]) differ++;
        expect(differ, `bytes that differ in picture ${k}`).toBe(0);
      }
    },
  );
});
