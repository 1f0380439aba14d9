// Comic and manga: the photo smoothed flat (res1), ink outlines with fine lines on the faces (res2)
// and the photo's own palette (res3); pictures in colour, or in black and white with screentone.

import { faceMask } from "../facemask";
import { applyPalette, bilateral, half, type Img, palette, resize } from "../filters";
import { looks, type StyleOf } from "../styles";
import type { Family } from "./family";
import { coarseLines, composeComic, composeManga, lineArt, picture } from "./paint";

type Comic = StyleOf<"comic">;

interface Ground {
  /** the outlines of the whole picture at full size, before the faces' fine lines */
  lines?: Img;
  /** the flat colours at full size */
  flat?: Img;
}

/** Blur of the outlines: wider with the style's outline width. */
const lineSigma = (st: Comic) => 0.9 + st.variant.outline * 0.4;

export const comic: Family<"comic", Ground> = {
  shape: (key, w, h) => (key === "res2" ? [w, h, 1] : [Math.ceil(w / 2), Math.ceil(h / 2), 3]),
  // the smoothing and its palette
  faceFree: ["res1", "res3"],

  ground(base, st, mids) {
    const g: Ground = {};
    if (mids.res3) g.flat = resize(mids.res3, base.w, base.h);
    if (!mids.res2 && mids.res1)
      g.lines = coarseLines(mids.res1, base.w, base.h, lineSigma(st), st.variant.lineGain);
    return g;
  },

  ahead: () => [],

  // flat skin and fabric, edges kept: the ground the palette and the outlines are taken from
  // (one pass; a second, narrower one changed next to nothing the palette did not flatten anyway)
  res1: (sc, st) => bilateral(half(sc.base), 2, st.cate.smoothing),

  // outlines from the smoothed picture, so skin and fabric texture draw no lines
  res2: (sc, r1, st, g) => lineArt(sc, r1, lineSigma(st), st.variant.lineGain, 16, g?.lines),

  res3(_sc, r1, st) {
    // the photo's own palette, found in a perceptual colour space
    const { pal, binLabel } = palette(r1, st.variant.colours);
    return applyPalette(r1, pal, binLabel);
  },

  compose(sc, m, st, g, done) {
    const { w, h } = sc.base;
    // shared by every picture: the upscaled flat colours (and for manga, the face mask)
    const flat = g?.flat ?? resize(m.res3, w, h);
    const face = st.cate.manga ? faceMask(sc.faces, w, h) : undefined;
    return looks(st.args.count).map((_, k) => {
      const out = picture(w, h, k, (d, look) => {
        if (face) composeManga(d, flat.data, m.res2.data, face.data, w, h, st, look, 0);
        else composeComic(d, flat.data, m.res2.data, st, look);
      });
      done?.(out, k);
      return out;
    });
  },
};
