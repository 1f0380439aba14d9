// Sketch and ink: the photo in grey with more contrast (res1), pencil lines by a colour dodge
// (res2) and the tones, hatched or washed, kept off the faces (res3); pictures in graphite or
// charcoal.

import { faceMask } from "../facemask";
import { crop, type Img, nonZeroBox, stretch } from "../filters";
import { looks, type StyleOf } from "../styles";
import type { Family } from "./family";
import { composeSketch, drawTone, pencil, picture, sketchShade, tone } from "./paint";

type Sketch = StyleOf<"sketch">;

interface Ground {
  /** res3 as if there were no face, and the shading it was drawn from */
  tone?: Img;
  shade?: Img;
  /** the pictures drawn from that tone, and the rows the faces then changed in it */
  pictures?: Img[];
  toneRows?: [number, number];
}

/** One picture from the lines and the tone (both of its size). */
const drawn = (lines: Img, tones: Img, st: Sketch, k: number) =>
  picture(lines.w, lines.h, k, (d, look) => composeSketch(d, lines.data, tones.data, st, look));

export const sketch: Family<"sketch", Ground> = {
  shape: (_key, w, h) => [w, h, 1],
  // the tones and the pencil lines
  faceFree: ["res1", "res2"],

  ground: () => ({}),

  ahead(g, _base, st, mids) {
    const r1 = mids.res1;
    if (mids.res3 || !r1) return [];
    const steps = [
      () => {
        g.shade = sketchShade(r1, st);
        g.tone = tone(g.shade, undefined, st);
      },
    ];
    // the pictures are a pixel-by-pixel function of the lines and the tone: drawn now, only the
    // faces' rows are drawn again once they are known
    const r2 = mids.res2;
    if (r2)
      steps.push(() => {
        const t = g.tone;
        if (t) g.pictures = looks(st.args.count).map((_, k) => drawn(r2, t, st, k));
      });
    return steps;
  },

  res1: (sc, st) => stretch(sc.base, st.cate.contrast / 100),

  // colour dodge of the picture with its blurred negative: the classic pencil line
  res2: (_sc, r1, st) => pencil(r1, [st.variant.dodge, Math.max(1, st.variant.dodge >> 1)]),

  res3(sc, r1, st, g) {
    const face = faceMask(sc.faces, r1.w, r1.h);
    if (g?.tone && g.shade) {
      // the face-free drawing is already there: only the faces' part is drawn again
      const box = nonZeroBox(face);
      if (box) drawTone(g.tone, g.shade, face, st, box);
      g.toneRows = box ? [box.y0, box.y1] : undefined;
      return g.tone;
    }
    return tone(sketchShade(r1, st), face, st);
  },

  compose(sc, m, st, g, done) {
    const { w } = sc.base;
    const ahead = g?.tone === m.res3 ? g?.pictures : undefined;
    return looks(st.args.count).map((_, k) => {
      let out: Img;
      if (ahead?.[k]) {
        // drawn ahead from the face-free tone: the rows the faces changed are drawn again
        out = ahead[k];
        const rows = g?.toneRows;
        if (rows) {
          const r = { x0: 0, y0: rows[0], x1: w, y1: rows[1] };
          out.data.set(drawn(crop(m.res2, r), crop(m.res3, r), st, k).data, rows[0] * w * 3);
        }
      } else out = drawn(m.res2, m.res3, st, k);
      done?.(out, k);
      return out;
    });
  },
};
