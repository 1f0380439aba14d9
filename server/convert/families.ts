// The three filter families. Each is split into the intermediates a re-conversion can reuse:
// res1 depends on the photo and the category, res2/res3 on the photo and the case's style, and the
// final composition on everything plus arg1..arg3. Compositions are cheap; the intermediates are not.
// The faces found in the photo travel with it: they steer every step that could lose a feature.

import { faceBoxes, faceMask, featureMask } from "./facemask";
import type { Face } from "./faces";
import {
  applyPalette,
  bilateral,
  boxBlur,
  clamp8,
  crop,
  grey,
  grow,
  half,
  type Img,
  intersect,
  kuwahara,
  lumaPlane,
  makeImg,
  nonZeroBox,
  palette,
  paper,
  paste,
  type Rect,
  resize,
  resizeInto,
  sobel,
  stretch,
  union,
  xdog,
  xdogReach,
} from "./filters";
import { looks, type Style } from "./styles";
import { job, sharedImg, spread } from "./team";
import { kernels } from "./wasm";

export interface Mids {
  res1: Img;
  res2: Img;
  res3: Img;
}

export type MidKey = keyof Mids;

/** A photo with its faces (in the photo's pixels). */
export interface Scene {
  base: Img;
  faces: readonly Face[];
}

/**
 * What a family can make before the faces are known, so it is made while they are looked for: the
 * face-free parts of the intermediates and of the composition. Everything the faces change is
 * added afterwards, over the faces' own parts of the picture.
 */
export interface Ground {
  /** watercolor: the painted patches and the half-size picture they were painted from (res1 keeps a softer copy of it on the features) */
  patches?: Img;
  small?: Img;
  /** comic, watercolor: the outlines of the whole picture at full size, before the faces' fine lines */
  lines?: Img;
  /** watercolor: those outlines at half size, as drawn */
  lineHalf?: Img;
  /** comic, watercolor: the flat colours at full size */
  flat?: Img;
  /** watercolor: res2 as if there were no face */
  paint?: Img;
  /** watercolor: that paint before its edges darkened it, and those edges (the faces' part is made from them) */
  mixed?: Img;
  edges?: Img;
  /** watercolor: where res1 differs from the patches, once the faces are known */
  moved?: Rect;
  /** sketch: res3 as if there were no face, and the shading it was drawn from */
  tone?: Img;
  shade?: Img;
  /** sketch: the pictures drawn from that tone, and the rows the faces then changed in it */
  pictures?: Img[];
  toneRows?: [number, number];
}

/** The ground of a photo in a style, given the intermediates already at hand (made or reused). */
export function makeGround(base: Img, st: Style, mids: Partial<Mids>): Ground {
  const v = st.variant;
  const g: Ground = {};
  switch (st.cate.family) {
    case "comic":
      if (mids.res3) g.flat = resize(mids.res3, base.w, base.h);
      if (!mids.res2 && mids.res1) g.lines = coarseLines(mids.res1, base.w, base.h, comicSigma(st), v.b);
      break;
    case "sketch":
      break;
    case "watercolor":
      if (mids.res2) g.flat = resize(mids.res2, base.w, base.h);
      if (!mids.res1) {
        let h = half(base);
        if (st.cate.alt) h = mix(h, white(h), 0.22);
        g.patches = kuwahara(h, st.cate.strength);
        g.small = h;
      }
      break;
  }
  return g;
}

/**
 * What can be drawn ahead, as if there were no face, for the faces to be redrawn over only (sketch:
 * the tones; watercolor: the paint and its full-size colours, then the outlines), in steps. Worth
 * it while the faces are still being looked for; once they are known, drawing the rest at once
 * costs less, so the caller stops between steps when they arrive.
 */
export function aheadSteps(g: Ground, base: Img, st: Style, mids: Partial<Mids>): (() => void)[] {
  const v = st.variant;
  switch (st.cate.family) {
    case "comic":
      return [];
    case "sketch": {
      const r1 = mids.res1;
      if (mids.res3 || !r1) return [];
      const steps = [
        () => {
          g.shade = sketchShade(r1, st);
          g.tone = spread(TONE, [g.shade], { st }, base.w, base.h, 1);
        },
      ];
      // the pictures are a pixel-by-pixel function of the lines and the tone: drawn now, only the
      // faces' rows are drawn again once they are known
      const r2 = mids.res2;
      if (r2)
        steps.push(() => {
          const tone = g.tone;
          if (tone)
            g.pictures = looks(st.args.count).map((_, k) =>
              spread(PICTURE, [r2, tone], { st, k }, base.w, base.h, 3),
            );
        });
      return steps;
    }
    case "watercolor": {
      // res1 as far as it is known: the faces only change it around their features
      const r1 = mids.res1 ?? g.patches;
      if (!r1) return [];
      const steps: (() => void)[] = [];
      if (!mids.res2)
        steps.push(() => {
          g.mixed = spread(WET_MIX, [r1], { v }, r1.w, r1.h, 3);
          g.edges = spread(EDGES, [r1], {}, r1.w, r1.h, 1);
          g.paint = spread(DARKENED, [g.mixed, g.edges], { v }, r1.w, r1.h, 3);
          g.flat = resize(g.paint, base.w, base.h);
        });
      if (!mids.res3)
        steps.push(() => {
          g.lineHalf = xdogOf(r1, WATER_LINE_SIGMA, WATER_LINE_GAIN);
          g.lines = resize(g.lineHalf, base.w, base.h);
        });
      return steps;
    }
  }
}

const WATER_LINE_SIGMA = 1.1;
const WATER_LINE_GAIN = 9;

/** The same rectangle on a picture twice the size, grown by what a bilinear doubling reaches. */
function doubled(r: Rect, w: number, h: number): Rect {
  return grow({ x0: r.x0 * 2, y0: r.y0 * 2, x1: r.x1 * 2, y1: r.y1 * 2 }, 3, w, h);
}

/**
 * Redraws `full` (made by `make` from a picture before a change) over what a change of that picture
 * inside `changed` reaches, `reach` pixels away; `make` runs on a crop around it only.
 */
function redraw(full: Img, src: Img, changed: Rect, reach: number, make: (part: Img, at: Rect) => Img): Rect {
  const r = grow(changed, reach, src.w, src.h);
  const c = grow(r, reach, src.w, src.h);
  // on even corners: what is made at half size inside sees the same 2×2 blocks as the whole picture
  c.x0 &= ~1;
  c.y0 &= ~1;
  paste(full, make(crop(src, c), c), c.x0, c.y0, r);
  return r;
}

/** Ink of the darker thin features of a picture, at its own size. */
function xdogOf(img: Img, sigma: number, gain: number, eps = 0.02): Img {
  return spread(XDOG, [img], { sigma, gain, eps }, img.w, img.h, 1);
}

const XDOG = job<{ sigma: number; gain: number; eps: number }>({
  name: "xdog",
  align: 1,
  scale: 1,
  reach: (p) => xdogReach(p.sigma),
  fn: ([img], p) => xdog(lumaPlane(img), img.w, img.h, p.sigma, p.gain, p.eps),
});

/**
 * Watercolor's res2 from its res1: soft bleeding colours, kept nearer res1 where `face` is set, and
 * darker where the painted patches meet (pigment pools at a wet edge).
 */
function wetPaint(r1: Img, face: Img, v: Style["variant"]): Img {
  return spread(WET, [r1, face], { v }, r1.w, r1.h, 3);
}

const WET = job<{ v: Style["variant"] }>({
  name: "wet paint",
  align: 2,
  scale: 1,
  reach: (p) => wetReach(p.v),
  fn: ([r1, face], p) => wetPaintWhole(r1, face, p.v),
});

/** The paint's reach: the blur's, and the edge filter's row. */
const wetReach = (v: Style["variant"]) => blurReach([v.a, v.a]) + 1;

const WET_MIX = job<{ v: Style["variant"] }>({
  name: "wet mix",
  align: 2,
  scale: 1,
  reach: (p) => blurReach([p.v.a, p.v.a]),
  fn: ([r1], p) => wetMix(r1, p.v),
});

const EDGES = job<object>({
  name: "edges",
  align: 1,
  scale: 1,
  reach: () => 1,
  fn: ([img]) => sobel(grey(img)),
});

const DARKENED = job<{ v: Style["variant"] }>({
  name: "darkened",
  align: 1,
  scale: 1,
  reach: () => 0,
  fn: ([mixed, edges], p) => darkened({ ...mixed, data: mixed.data.slice() }, edges, p.v),
});

/** The soft bleeding colours, before the faces and the edges. */
function wetMix(r1: Img, v: Style["variant"]): Img {
  return mix(r1, blurred(r1, [v.a, v.a]), 0.45);
}

function wetPaintWhole(r1: Img, face: Img, v: Style["variant"]): Img {
  return darkened(blend(wetMix(r1, v), r1, face, 0.7), sobel(grey(r1)), v);
}

/** The paint where the faces are, from the face-free mix and edges: what the paint is there once they are known. */
function facePaint(mixed: Img, edges: Img, r1: Img, face: Img, box: Rect, v: Style["variant"]): Img {
  return darkened(blend(crop(mixed, box), crop(r1, box), crop(face, box), 0.7), crop(edges, box), v);
}

/** `out` darkened in place by its edge strength, as a table. */
function darkened(out: Img, edges: Img, v: Style["variant"]): Img {
  const k = (v.c / 10) * 2.4;
  const dark = new Float32Array(256);
  for (let e = 0; e < 256; e++) dark[e] = 1 - Math.min(0.45, (k * e) / 255);
  const n = edges.data.length;
  kernels.darken(out.data, edges.data, n, dark);
  return out;
}

const COMIC_SMOOTH = job<{ strength: number }>({
  name: "comic smoothing",
  align: 2,
  scale: 0.5,
  // two rows of the filter at half size
  reach: () => 4,
  fn: ([base], p) => bilateral(half(base), 2, p.strength),
});

export function makeRes1(sc: Scene, st: Style, ground?: Ground): Img {
  const { base, faces } = sc;
  switch (st.cate.family) {
    case "comic":
      // flat skin and fabric, edges kept: the ground the palette and the outlines are taken from
      // (one pass; a second, narrower one changed next to nothing the palette did not flatten anyway)
      return spread(
        COMIC_SMOOTH,
        [base],
        { strength: st.cate.strength },
        Math.ceil(base.w / 2),
        Math.ceil(base.h / 2),
        3,
      );
    case "sketch":
      return stretch(base, st.cate.strength / 100);
    case "watercolor": {
      const g = ground!;
      const patches = g.patches!;
      // the painterly patches would swallow eyes and mouth: keep those parts nearer the photo
      const fm = featureMask(faces, patches.w, patches.h, 0.5);
      g.moved = nonZeroBox(fm);
      const out = { ...patches, data: patches.data.slice() };
      if (g.moved) {
        // the softer copy is only needed there: smoothed over that part (and its reach) alone
        const at = grow(g.moved, 2, patches.w, patches.h);
        const soft = makeImg(patches.w, patches.h, 3);
        paste(soft, bilateral(crop(g.small!, at), 1.5, 24, 1), at.x0, at.y0, g.moved);
        blend(out, soft, fm, 0.85, g.moved);
      }
      return out;
    }
  }
}

/** Ink lines 0..255 of the whole picture at w×h, from a smoothed half-size picture: what no face steers. */
function coarseLines(smoothHalf: Img, w: number, h: number, sigma: number, gain: number): Img {
  return resize(xdogOf(smoothHalf, sigma, gain), w, h);
}

/** Ink lines of the whole picture (`coarse`, or made from the smoothed half-size picture), plus fine ones on the faces. */
function lineArt(
  sc: Scene,
  smoothHalf: Img,
  sigma: number,
  gain: number,
  detailGain: number,
  coarse?: Img,
): Img {
  const { base, faces } = sc;
  const lines = coarse ?? coarseLines(smoothHalf, base.w, base.h, sigma, gain);
  const fm = featureMask(faces, base.w, base.h);
  const features = nonZeroBox(fm);
  const d = lines.data;
  // the features at full size, drawn from the photo itself: a fine pass over each face box, at
  // the scale of the face, computed only as far as the features and the filter's reach
  for (const box of faceBoxes(faces, base.w, base.h)) {
    if (box.x1 - box.x0 < 8 || box.y1 - box.y0 < 8 || !features) continue;
    const sigma = Math.max(0.8, (box.x1 - box.x0) / 260);
    const b = intersect(grow(features, xdogReach(sigma), base.w, base.h), box);
    if (!b) continue;
    const bw = b.x1 - b.x0;
    const bh = b.y1 - b.y0;
    // drawn from the photo itself, in bands
    const fine = xdogOf(crop(base, b), sigma, detailGain, 0.03).data;
    kernels.inkOver(fine, bw, bh, fm.data, d, base.w, base.h, b.x0, b.y0);
  }
  return lines;
}

/** Blur of the comic outlines: wider with the style's outline width. */
const comicSigma = (st: Style) => 0.9 + st.variant.c * 0.4;

/** Colour dodge of a tone by a blurred negative, [negative << 8 | tone]: a table instead of a division per pixel. */
const DODGE = (() => {
  const t = new Uint8Array(65536);
  for (let b = 0; b < 256; b++)
    for (let v = 0; v < 256; v++) t[(b << 8) | v] = b >= 255 ? 255 : clamp8((v * 255) / (255 - b));
  return t;
})();

const PENCIL = job<{ radii: number[] }>({
  name: "pencil",
  align: 2,
  scale: 1,
  reach: (p) => blurReach(p.radii),
  fn: ([r1], p) => {
    const blur = BLUR.fn([r1], { radii: p.radii, negative: true }, 0);
    const out = makeImg(r1.w, r1.h, 1);
    const dodge = DODGE;
    for (let i = 0; i < out.data.length; i++) out.data[i] = dodge[(blur.data[i] << 8) | r1.data[i]];
    return out;
  },
});

export function makeRes2(sc: Scene, r1: Img, st: Style, ground?: Ground): Img {
  const { base, faces } = sc;
  const v = st.variant;
  switch (st.cate.family) {
    case "comic":
      // outlines from the smoothed picture, so skin and fabric texture draw no lines
      return lineArt(sc, r1, comicSigma(st), v.b, 16, ground?.lines);
    case "sketch": {
      // colour dodge of the picture with its blurred negative: the classic pencil line
      return spread(PENCIL, [r1], { radii: [v.a, Math.max(1, v.a >> 1)] }, r1.w, r1.h, 1);
    }
    case "watercolor": {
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
          redraw(paint, r1, moved, 2 * v.a + 4, (part, at) => wetPaint(part, crop(fm, at), v)),
        );
      if (changed && flat) resizeInto(paint, flat, doubled(changed, base.w, base.h));
      return paint;
    }
  }
}

export function makeRes3(sc: Scene, r1: Img, st: Style, ground?: Ground): Img {
  const { base, faces } = sc;
  const v = st.variant;
  switch (st.cate.family) {
    case "comic": {
      // the photo's own palette, found in a perceptual colour space
      const { pal, binLabel } = palette(r1, v.a);
      return applyPalette(r1, pal, binLabel);
    }
    case "sketch": {
      const face = faceMask(faces, r1.w, r1.h);
      if (ground?.tone && ground.shade) {
        // the face-free drawing is already there: only the faces' part is drawn again
        const box = nonZeroBox(face);
        if (box) drawTone(ground.tone, ground.shade, face, st, box);
        ground.toneRows = box ? [box.y0, box.y1] : undefined;
        return ground.tone;
      }
      return spread(TONE, [sketchShade(r1, st), face], { st }, r1.w, r1.h, 1);
    }
    case "watercolor": {
      // paper grain, the pencil under the paint, and the frame the paint fades out towards
      const { w, h } = base;
      // each picture is drawn from it in bands
      const out = sharedImg(w, h, 3);
      const sheet = paper(w, h, v.b, 7, st.cate.alt ? 0.22 : 1);
      const coarse = ground?.lines;
      const changed = ground?.lineHalf && ground.moved;
      if (coarse && ground?.lineHalf && changed) {
        // drawn from the patches already: only the features' surroundings are drawn again from res1
        const r = redraw(ground.lineHalf, r1, changed, 8, (part) =>
          xdogOf(part, WATER_LINE_SIGMA, WATER_LINE_GAIN),
        );
        resizeInto(ground.lineHalf, coarse, doubled(r, base.w, base.h));
      }
      const lines = lineArt(sc, r1, WATER_LINE_SIGMA, WATER_LINE_GAIN, 12, coarse).data;
      kernels.paperLines(sheet.data, sheet.w, sheet.h, lines, w, h, out.data);
      vignette(faces, w, h, out.data, 3, 2);
      return out;
    }
  }
}

/** What the sketch's tones are drawn from: a blurred picture (heavily, for the ink wash). */
function sketchShade(r1: Img, st: Style): Img {
  return blurred(r1, st.cate.alt ? [6, 6] : [2]);
}

/** Variance of a box blur of radius r. */
const boxVar = (r: number) => (r * (r + 1)) / 3;

/**
 * A blur of a picture as wide as box blurs of the given radii (negated when `negative`), done
 * at half size and doubled: a smooth picture loses nothing there, for a quarter of the work.
 */
function blurred(g: Img, radii: readonly number[], negative = false): Img {
  return spread(BLUR, [g], { radii, negative }, g.w, g.h, g.c);
}

/** The two box radii at half size whose blur is nearest in width to boxes of the given radii at full size. */
function halfRadii(radii: readonly number[]): [number, number] {
  const want = radii.reduce((a, r) => a + boxVar(r), 0) / 4;
  let best: [number, number] = [0, 0];
  for (let a = 0; a <= 8; a++)
    for (let b = 0; b <= a; b++)
      if (Math.abs(boxVar(a) + boxVar(b) - want) < Math.abs(boxVar(best[0]) + boxVar(best[1]) - want))
        best = [a, b];
  return best;
}

/** Rows a blurred row reads on each side: the boxes at half size, the doubling's row, the halving's pair. */
function blurReach(radii: readonly number[]): number {
  const [a, b] = halfRadii(radii);
  return 2 * (a + b + 1) + 1;
}

const BLUR = job<{ radii: readonly number[]; negative: boolean }>({
  name: "blur",
  align: 2,
  scale: 1,
  reach: (p) => blurReach(p.radii),
  fn: ([g], p) => {
    const small = half(g);
    if (p.negative) for (let i = 0; i < small.data.length; i++) small.data[i] = 255 - small.data[i];
    const [a, b] = halfRadii(p.radii);
    return resize(boxBlur(boxBlur(small, a), b), g.w, g.h);
  },
});

/**
 * The sketch's tones over one rectangle: hatching (diagonal strokes in the darker areas,
 * cross-hatching in the darkest) or ink wash (a few flat grey tones), kept off the faces.
 */
const TONE = job<{ st: Style }>({
  name: "tone",
  align: 1,
  scale: 1,
  reach: () => 0,
  fn: ([shade, face], p, y0) => {
    const out = makeImg(shade.w, shade.h, 1);
    drawTone(out, shade, face, p.st, { x0: 0, y0: 0, x1: shade.w, y1: shade.h }, y0);
    return out;
  },
});

/** `oy`: the picture's row that `out`'s first row is (the strokes' phase follows the picture's rows). */
function drawTone(out: Img, shade: Img, face: Img | undefined, st: Style, r: Rect, oy = 0): void {
  const { w } = out;
  const v = st.variant;
  const o = out.data;
  const sh = shade.data;
  const fd = face?.data;
  if (st.cate.alt) {
    // ink wash: paler over the faces; the tone of each shade and face weight from a table
    const tones = [96, 150, 200, 238, 255];
    const n = v.c;
    const lut = new Uint8Array(65536);
    for (let s = 0; s < 256; s++) {
      const t = tones[tones.length - n + Math.min(n - 1, Math.floor((s / 256) * n))];
      for (let f = 0; f < 256; f++) lut[(f << 8) | s] = fd ? t + (((255 - t) * f * 0.6) >> 8) : t;
    }
    kernels.wash(o, sh, fd, lut, w, out.h, r.x0, r.y0, r.x1, r.y1);
    return;
  }
  // hatching: none on a face
  kernels.hatch(o, sh, fd, w, out.h, r.x0, r.y0, r.x1, r.y1, oy, v.b, v.c);
}

/**
 * 255 near the faces (or the middle when there is none), falling to 0 at the picture's edge: into
 * `out` (zero where it is 0), at `offset` of every `step` bytes.
 */
function vignette(
  faces: readonly Face[],
  w: number,
  h: number,
  out: Uint8Array,
  step: number,
  offset: number,
): void {
  let cx = w / 2;
  let cy = h / 2;
  let rx = w * 0.42;
  let ry = h * 0.46;
  if (faces.length) {
    let x0 = w;
    let y0 = h;
    let x1 = 0;
    let y1 = 0;
    for (const f of faces) {
      x0 = Math.min(x0, f.box.x);
      y0 = Math.min(y0, f.box.y);
      x1 = Math.max(x1, f.box.x + f.box.w);
      y1 = Math.max(y1, f.box.y + f.box.h);
    }
    cx = (x0 + x1) / 2;
    cy = (y0 + y1) / 2 + (y1 - y0) * 0.5;
    rx = Math.max(w * 0.35, (x1 - x0) * 1.4);
    ry = Math.max(h * 0.4, (y1 - y0) * 1.8);
  }
  kernels.vignette(out, w, h, step, offset, cx, cy, rx, ry);
}

/**
 * The pictures of one conversion, one per look, in the order of `looks`; `done` is handed each one
 * as soon as it is drawn (so its encoding can run while the next is drawn).
 */
export function compose(
  sc: Scene,
  m: Mids,
  st: Style,
  ground?: Ground,
  done?: (img: Img, k: number) => void,
): Img[] {
  const { base, faces } = sc;
  const { w, h } = base;
  // shared by every picture: the upscaled flat colours and the face mask
  const fam = st.cate.family;
  const flat = fam === "sketch" ? m.res3 : (ground?.flat ?? resize(fam === "comic" ? m.res3 : m.res2, w, h));
  const face = fam === "comic" ? faceMask(faces, w, h) : undefined;
  const inputs =
    fam === "sketch"
      ? [m.res2, m.res3]
      : fam === "comic" && st.cate.alt
        ? [flat, m.res2, face!]
        : [flat, fam === "comic" ? m.res2 : m.res3];
  const ahead = fam === "sketch" && ground?.tone === m.res3 ? ground?.pictures : undefined;
  return looks(st.args.count).map((_, k) => {
    let out: Img;
    if (ahead?.[k]) {
      // drawn ahead from the face-free tone: the rows the faces changed are drawn again
      out = ahead[k];
      const rows = ground?.toneRows;
      if (rows) {
        const [y0, y1] = rows;
        const part = PICTURE.fn(
          inputs.map((img) => crop(img, { x0: 0, y0, x1: w, y1 })),
          { st, k },
          y0,
        );
        out.data.set(part.data, y0 * w * 3);
      }
    } else out = spread(PICTURE, inputs, { st, k }, w, h, 3);
    done?.(out, k);
    return out;
  });
}

/** One picture of a conversion from the inputs `compose` gives it, for rows from `y0` on. */
const PICTURE = job<{ st: Style; k: number }>({
  name: "picture",
  align: 1,
  scale: 1,
  reach: () => 0,
  fn: (inputs, p, y0) => {
    const { st, k } = p;
    const { w, h } = inputs[0];
    const out = makeImg(w, h, 3);
    // writes through a clamped view: rounding and clamping to 0..255 come free with the store
    const d = new Uint8ClampedArray(out.data.buffer, out.data.byteOffset, out.data.length);
    const look = Math.min(k, 1);
    const [a, b, c] = inputs.map((img) => img.data);
    const fam = st.cate.family;
    if (fam === "comic" && st.cate.alt) composeManga(d, a, b, c, w, h, st, look, y0);
    else if (fam === "comic") composeComic(d, a, b, st, look);
    else if (fam === "sketch") composeSketch(d, a, b, st, look);
    else composeWatercolor(d, a, b, st, look);
    if (k === 2) {
      kernels.lift(d);
    }
    return out;
  },
});

/** Ink 0..255 to a line opacity 0..1, for one gain and ceiling: a table instead of per-pixel maths. */
function inkTable(gain: number, alpha: number): Float32Array {
  const t = new Float32Array(256);
  for (let i = 0; i < 256; i++) t[i] = (Math.min(255, i * gain) / 255) * alpha;
  return t;
}

/** How dark the line drawing lies over the colours: heavier with the style's line weight, and in the bold look. */
function lineInk(st: Style, bold: boolean, boldGain: number): Float32Array {
  return inkTable(bold ? boldGain : 1, Math.min(1, 0.55 + st.args.lines * 0.06 + (bold ? 0.25 : 0)));
}

/** 6×6 clustered-dot thresholds: a screentone without any per-pixel maths. */
const DOT = (() => {
  const t = new Float32Array(36);
  for (let v = 0; v < 6; v++) for (let u = 0; u < 6; u++) t[v * 6 + u] = Math.hypot(u - 2.5, v - 2.5) / 3.54;
  return t;
})();

// black and white: tones become screentone dots (look 0) or diagonal hatching (look 1), never on a
// face, whose darkest parts stay grey so eyes behind glasses still read
function composeManga(
  d: Uint8ClampedArray,
  flat: Uint8Array,
  ink: Uint8Array,
  face: Uint8Array,
  w: number,
  h: number,
  st: Style,
  look: number,
  oy: number,
): void {
  const bold = look === 1;
  const { colour } = st.args;
  const ia = lineInk(st, bold, 1.4);
  const bright = (colour - 5) * 6 + (bold ? -22 : 8);
  kernels.composeManga(d, flat, ink, face, w, h, ia, DOT, bright, bold, oy);
}

// look 0: clean colour; look 1: bold ink with warmer, punchier colours
function composeComic(
  d: Uint8ClampedArray,
  flat: Uint8Array,
  ink: Uint8Array,
  st: Style,
  look: number,
): void {
  const bold = look === 1;
  const { colour } = st.args;
  const ia = lineInk(st, bold, 1.5);
  const sat = 1.2 + (colour - 5) * 0.07 + (bold ? 0.45 : 0);
  const warm = bold ? 16 : 0;
  const con = bold ? 1.22 : 1;
  kernels.composeComic(d, flat, ink, ia, sat, warm, con);
}

// look 0: fine graphite on cool white; look 1: soft charcoal, heavier, on warm paper
function composeSketch(
  d: Uint8ClampedArray,
  ink: Uint8Array,
  tone: Uint8Array,
  st: Style,
  look: number,
): void {
  const lut = sketchTable(st, look);
  kernels.composeSketch(d, ink, tone, lut);
}

/**
 * A sketch picture's pixel as a function of its two bytes: RGB over [ink << 8 | tone]. The same for
 * every band and picture of a look, so each thread keeps the few it has made.
 */
const sketchTables = new Map<string, Uint8ClampedArray>();

function sketchTable(st: Style, look: number): Uint8ClampedArray {
  const { colour, lines } = st.args;
  const key = `${colour},${lines},${look},${st.cate.alt}`;
  const known = sketchTables.get(key);
  if (known) return known;
  const gamma = (0.8 + lines * 0.08) * (look === 1 ? 1.9 : 1);
  const t = (colour - 5) / 5;
  const tint =
    look === 1
      ? [240, 228, 206]
      : st.cate.alt
        ? [246, 242, 232]
        : t >= 0
          ? [252 - 6 * t, 250 - 8 * t, 246 - 24 * t]
          : [248 + 4 * t, 250 + 2 * t, 254];
  const tr = tint[0] / 255;
  const tg = tint[1] / 255;
  const tb = tint[2] / 255;
  const curve = new Float32Array(256);
  for (let i = 0; i < 256; i++) curve[i] = 255 * (i / 255) ** gamma;
  const keep = 1 - (look === 1 ? 1 : 0.65);
  const alt = st.cate.alt;
  const lut = new Uint8ClampedArray(65536 * 3);
  for (let i = 0; i < 256; i++) {
    const c = curve[i];
    for (let o = 0, j = (i << 8) * 3; o < 256; o++, j += 3) {
      const wash = o + (255 - o) * keep;
      const v = alt ? Math.min(c, wash) : (c * o) / 255;
      lut[j] = v * tr;
      lut[j + 1] = v * tg;
      lut[j + 2] = v * tb;
    }
  }
  // a handful of looks is all a thread meets; a stranger mix starts the set afresh
  if (sketchTables.size >= 8) sketchTables.clear();
  sketchTables.set(key, lut);
  return lut;
}

// look 0: wet colour with a light pencil; look 1: ink and wash, sepia lines, paler paint
function composeWatercolor(
  d: Uint8ClampedArray,
  flat: Uint8Array,
  r3: Uint8Array,
  st: Style,
  look: number,
): void {
  const { colour } = st.args;
  const inkLook = look === 1;
  const sat = (inkLook ? 0.8 : 1.1) + (colour - 5) * 0.06;
  const [lr, lg, lb] = inkLook ? [70, 45, 30] : [90, 80, 90];
  const { lineA, m0, q0 } = watercolorTables(st, look);
  kernels.composeWatercolor(d, flat, r3, lineA, m0, q0, sat, lr, lg, lb);
}

/** A watercolor look's per-pixel factors; the same for every band and picture of it, so kept per thread. */
const waterTables = new Map<string, { lineA: Float32Array; m0: Float32Array; q0: Float32Array }>();

function watercolorTables(st: Style, look: number) {
  const { lines } = st.args;
  const alt = st.cate.alt;
  const key = `${lines},${look},${alt}`;
  const known = waterTables.get(key);
  if (known) return known;
  const inkLook = look === 1;
  const density = Math.min(1.05, 0.62 + lines * 0.03) * (inkLook ? 0.8 : 1);
  const lineK = (inkLook ? 0.9 : 0.38) * (0.6 + lines * 0.08);
  // per-pixel factors as tables over the three stored bytes
  const lineA = new Float32Array(256);
  const dens = new Float32Array(256);
  const grain = new Float32Array(256);
  const lift = new Float32Array(256);
  for (let i = 0; i < 256; i++) {
    lineA[i] = Math.min(1, (i / 255) * lineK);
    // the paint thins out towards the edges of the picture, around the person
    dens[i] = density * (0.25 + 0.75 * (i / 255));
    // the pigment settles in the paper's valleys; chalk skips them
    grain[i] = alt ? 1 : 0.78 + 0.22 * (i / 255);
    lift[i] = alt && i / 255 < 0.6 ? 0.5 : 0;
  }
  // what grain and frame make of the paint, as tables over [frame << 8 | grain]
  const m0 = new Float32Array(65536);
  const q0 = new Float32Array(65536);
  for (let f = 0; f < 256; f++) {
    const de = dens[f];
    for (let pv = 0, j = f << 8; pv < 256; pv++, j++) {
      const g1 = grain[pv] * (1 - lift[pv]);
      m0[j] = de * g1;
      q0[j] = (255 - 255 * de) * g1 + 255 * lift[pv];
    }
  }
  const made = { lineA, m0, q0 };
  if (waterTables.size >= 8) waterTables.clear();
  waterTables.set(key, made);
  return made;
}

function white(src: Img): Img {
  const o = makeImg(src.w, src.h, src.c);
  o.data.fill(255);
  return o;
}

function mix(a: Img, b: Img, t: number): Img {
  const o = makeImg(a.w, a.h, a.c);
  kernels.mix(a.data, b.data, t, o.data);
  return o;
}

/** a where the mask is 0, towards b (by up to `k`) where it is 255; in place over `r` when given. */
function blend(a: Img, b: Img, mask: Img, k: number, r?: Rect): Img {
  const o = r ? a : makeImg(a.w, a.h, a.c);
  const { x0, y0, x1, y1 } = r ?? { x0: 0, y0: 0, x1: a.w, y1: a.h };
  kernels.blend(a.data, b.data, mask.data, a.w, a.h, a.c, k, x0, y0, x1, y1, o.data);
  return o;
}
