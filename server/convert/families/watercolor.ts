// Watercolor and pastel: painted patches kept nearer the photo on the features (res1), the colours
// bleeding and pooling at the patches' edges (res2), and the paper's grain, the pencil under the
// paint and the frame the paint fades out towards (res3).

import { faceMask, featureMask } from "../facemask";
import {
  bilateral,
  copyImg,
  crop,
  grey,
  grow,
  half,
  type Img,
  kuwahara,
  makeImg,
  nonZeroBox,
  outImg,
  paper,
  paste,
  type Rect,
  resize,
  resizeInto,
  sobel,
  union,
} from "../filters";
import { looks, type StyleOf } from "../styles";
import type { Family } from "./family";
import {
  blend,
  clampedView,
  composeWatercolor,
  composeWatercolors,
  darkened,
  doubled,
  facePaint,
  lineArt,
  mix,
  paperLines,
  picture,
  redraw,
  vignette,
  WATER_LINE_GAIN,
  WATER_LINE_SIGMA,
  wetMix,
  wetPaint,
  white,
  xdogOf,
} from "./paint";

interface Ground {
  /** the painted patches and the half-size picture they were painted from (res1 keeps a softer copy of it on the features) */
  patches?: Img;
  small?: Img;
  /** the outlines of the whole picture at full size, before the faces' fine lines, and at half size, as drawn */
  lines?: Img;
  lineHalf?: Img;
  /** the flat colours at full size */
  flat?: Img;
  /** res2 as if there were no face */
  paint?: Img;
  /** that paint before its edges darkened it, and those edges (the faces' part is made from them) */
  mixed?: Img;
  edges?: Img;
  /** res3 before the faces: the paper and those outlines (the faces' rows are drawn again) */
  sheet?: Img;
  /** where res1 differs from the patches, once the faces are known */
  moved?: Rect;
}

/** The paper the watercolors are painted on: a grain of the variant's, long-grained for pastel. */
const grain = (w: number, h: number, st: StyleOf<"watercolor">) =>
  paper(w, h, st.variant.grain, 7, st.cate.pastel ? 0.22 : 1);

export const watercolor: Family<"watercolor", Ground> = {
  shape: (key, w, h) => (key === "res3" ? [w, h, 3] : [Math.ceil(w / 2), Math.ceil(h / 2), 3]),
  // every intermediate is steered by the faces: only the ground is made before them
  faceFree: [],

  ground(base, st, mids) {
    const g: Ground = {};
    if (mids.res2) g.flat = resize(mids.res2, base.w, base.h);
    if (!mids.res1) {
      let h = half(base);
      if (st.cate.pastel) h = mix(h, white(h), 0.22);
      g.patches = kuwahara(h, st.cate.patches);
      g.small = h;
    }
    return g;
  },

  ahead(g, base, st, mids) {
    const v = st.variant;
    // res1 as far as it is known: the faces only change it around their features
    const r1 = mids.res1 ?? g.patches;
    if (!r1) return [];
    const steps: (() => void)[] = [];
    if (!mids.res2)
      steps.push(() => {
        g.mixed = wetMix(r1, v);
        g.edges = sobel(grey(r1));
        // the mix is kept for the faces' part of the paint: darkened on a copy
        g.paint = darkened(copyImg(g.mixed), g.edges, v);
        g.flat = resize(g.paint, base.w, base.h);
      });
    if (!mids.res3)
      steps.push(() => {
        g.lineHalf = xdogOf(r1, WATER_LINE_SIGMA, WATER_LINE_GAIN);
        g.lines = resize(g.lineHalf, base.w, base.h);
      });
    if (!mids.res3)
      steps.push(() => {
        if (!g.lines) return;
        g.sheet = makeImg(base.w, base.h, 3);
        paperLines(grain(base.w, base.h, st), g.lines.data, g.sheet);
      });
    return steps;
  },

  res1(sc, _st, ground) {
    const g = ground!;
    const patches = g.patches!;
    // the painterly patches would swallow eyes and mouth: keep those parts nearer the photo
    const fm = featureMask(sc.faces, patches.w, patches.h, 0.5);
    g.moved = nonZeroBox(fm);
    const out = copyImg(patches);
    if (g.moved) {
      // the softer copy is only needed there: smoothed over that part (and its reach) alone
      const at = grow(g.moved, 2, patches.w, patches.h);
      const soft = makeImg(patches.w, patches.h, 3);
      paste(soft, bilateral(crop(g.small!, at), 1.5, 24, 1), at.x0, at.y0, g.moved);
      blend(out, soft, fm, 0.85, g.moved);
    }
    return out;
  },

  res2(sc, r1, st, ground) {
    const { base, faces } = sc;
    const v = st.variant;
    const fm = faceMask(faces, r1.w, r1.h, 0.5);
    const { paint, mixed, edges, moved, flat } = ground ?? {};
    if (!paint || !mixed || !edges) return wetPaint(r1, fm, v);
    // painted without the faces already: only what they change is painted again. Away from
    // where res1 moved, the blur and the edges are the face-free ones, and only the faces'
    // blend is new; around it, the paint is made again from res1.
    const box = nonZeroBox(fm);
    if (box) paste(paint, facePaint(mixed, edges, r1, fm, box, v), box.x0, box.y0, box);
    let changed = box;
    if (moved)
      changed = union(
        changed,
        redraw(paint, r1, moved, 2 * v.bleed + 4, (part, at) => wetPaint(part, crop(fm, at), v)),
      );
    if (changed && flat) resizeInto(paint, flat, doubled(changed, base.w, base.h));
    return paint;
  },

  res3(sc, r1, st, ground) {
    const { base, faces } = sc;
    const { w, h } = base;
    const sheet = grain(w, h, st);
    const coarse = ground?.lines;
    const changed = ground?.lineHalf && ground.moved;
    // the rows whose lines differ from those the paper was laid under ahead of the faces
    let rows: Rect | undefined;
    if (coarse && ground?.lineHalf && changed) {
      // drawn from the patches already: only the features' surroundings are drawn again from res1
      const r = redraw(ground.lineHalf, r1, changed, 8, (part) =>
        xdogOf(part, WATER_LINE_SIGMA, WATER_LINE_GAIN),
      );
      rows = doubled(r, base.w, base.h);
      resizeInto(ground.lineHalf, coarse, rows);
    }
    const ahead = coarse && ground?.sheet;
    const lines = lineArt(sc, r1, WATER_LINE_SIGMA, WATER_LINE_GAIN, 12, coarse, (b) => {
      rows = union(rows, b);
    }).data;
    let out: Img;
    if (ahead) {
      out = ahead;
      if (rows) paperLines(sheet, lines, out, rows.y0, rows.y1);
    } else {
      out = makeImg(w, h, 3);
      paperLines(sheet, lines, out);
    }
    vignette(faces, w, h, out.data, 3, 2);
    return out;
  },

  compose(sc, m, st, g, done) {
    const { w, h } = sc.base;
    // shared by every picture: the upscaled flat colours
    const flat = g?.flat ?? resize(m.res2, w, h);
    const ks = looks(st.args.count).map((_, k) => k);
    const pictures: Img[] = [];
    for (const k of ks) {
      if (k === 1) continue;
      if (k === 0 && ks.includes(1)) {
        // the first two looks drawn together, from one reading of the flat colours
        const a = outImg(w, h, 3);
        const b = outImg(w, h, 3);
        composeWatercolors(clampedView(a), clampedView(b), flat.data, m.res3.data, st);
        pictures.push(a, b);
        done?.(a, 0);
        done?.(b, 1);
        continue;
      }
      const out = picture(w, h, k, (d, look) => composeWatercolor(d, flat.data, m.res3.data, st, look));
      pictures.push(out);
      done?.(out, k);
    }
    return pictures;
  },
};
