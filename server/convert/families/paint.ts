// What the style families paint with: the steps several of them share, the pixel routines each
// family's pictures are drawn by, and the JavaScript twins of the kernels those call. Each routine
// takes its family's own parameters; which family draws what is up to the family modules.

import { faceBoxes, featureMask } from "../facemask";
import type { Face } from "../faces";
import {
  boxBlur,
  clamp8,
  crop,
  grey,
  grow,
  half,
  type Img,
  intersect,
  lumaPlane,
  makeImg,
  nonZeroBox,
  outImg,
  paste,
  type Rect,
  resize,
  sobel,
  xdog,
  xdogReach,
} from "../filters";
import type { Style, StyleOf } from "../styles";
import { arenaMark, arenaRelease, kernels } from "../wasm";
import type { Scene } from "./family";

type SketchStyle = StyleOf<"sketch">;
type WatercolorStyle = StyleOf<"watercolor">;
type WaterVariant = WatercolorStyle["variant"];

/** The watercolor pencil: its blur and gain. */
export const WATER_LINE_SIGMA = 1.1;
export const WATER_LINE_GAIN = 9;

/** The same rectangle on a picture twice the size, grown by what a bilinear doubling reaches. */
export function doubled(r: Rect, w: number, h: number): Rect {
  return grow({ x0: r.x0 * 2, y0: r.y0 * 2, x1: r.x1 * 2, y1: r.y1 * 2 }, 3, w, h);
}

/**
 * Redraws `full` (made by `make` from a picture before a change) over what a change of that picture
 * inside `changed` reaches, `reach` pixels away; `make` runs on a crop around it only.
 */
export function redraw(
  full: Img,
  src: Img,
  changed: Rect,
  reach: number,
  make: (part: Img, at: Rect) => Img,
): Rect {
  const r = grow(changed, reach, src.w, src.h);
  const c = grow(r, reach, src.w, src.h);
  // on even corners: what is made at half size inside sees the same 2×2 blocks as the whole picture
  c.x0 &= ~1;
  c.y0 &= ~1;
  paste(full, make(crop(src, c), c), c.x0, c.y0, r);
  return r;
}

/** Ink of the darker thin features of a picture, at its own size. */
export function xdogOf(img: Img, sigma: number, gain: number, eps = 0.02): Img {
  const out = outImg(img.w, img.h, 1);
  // the luma is only a step on the way
  const mark = arenaMark();
  xdog(lumaPlane(img), img.w, img.h, sigma, gain, eps, out);
  arenaRelease(mark);
  return out;
}

/**
 * Watercolor's res2 from its res1: soft bleeding colours, kept nearer res1 where `face` is set, and
 * darker where the painted patches meet (pigment pools at a wet edge).
 */
export function wetPaint(r1: Img, face: Img, v: WaterVariant): Img {
  return darkened(blend(wetMix(r1, v), r1, face, 0.7), sobel(grey(r1)), v);
}

/** The soft bleeding colours, before the faces and the edges. */
export function wetMix(r1: Img, v: WaterVariant): Img {
  return mix(r1, blurred(r1, [v.bleed, v.bleed]), 0.45);
}

/** The paint where the faces are, from the face-free mix and edges: what the paint is there once they are known. */
export function facePaint(mixed: Img, edges: Img, r1: Img, face: Img, box: Rect, v: WaterVariant): Img {
  return darkened(blend(crop(mixed, box), crop(r1, box), crop(face, box), 0.7), crop(edges, box), v);
}

/** `out` darkened in place by its edge strength, as a table. */
export function darkened(out: Img, edges: Img, v: WaterVariant): Img {
  const k = (v.pooling / 10) * 2.4;
  const dark = new Float32Array(256);
  for (let e = 0; e < 256; e++) dark[e] = 1 - Math.min(0.45, (k * e) / 255);
  const n = edges.data.length;
  kernels.darken(out.data, edges.data, n, dark);
  return out;
}

/** Ink lines 0..255 of the whole picture at w×h, from a smoothed half-size picture: what no face steers. */
export function coarseLines(smoothHalf: Img, w: number, h: number, sigma: number, gain: number): Img {
  return resize(xdogOf(smoothHalf, sigma, gain), w, h);
}

/** Ink lines of the whole picture (`coarse`, or made from the smoothed half-size picture), plus fine ones on the faces. */
export function lineArt(
  sc: Scene,
  smoothHalf: Img,
  sigma: number,
  gain: number,
  detailGain: number,
  coarse?: Img,
  drawn?: (r: Rect) => void,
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
    const fine = xdogOf(crop(base, b), sigma, detailGain, 0.03).data;
    kernels.inkOver(fine, bw, bh, fm.data, d, base.w, base.h, b.x0, b.y0);
    drawn?.(b);
  }
  return lines;
}

/** Colour dodge of a tone by a blurred negative, [negative << 8 | tone]: a table instead of a division per pixel. */
const DODGE = (() => {
  const t = new Uint8Array(65536);
  for (let b = 0; b < 256; b++)
    for (let v = 0; v < 256; v++) t[(b << 8) | v] = b >= 255 ? 255 : clamp8((v * 255) / (255 - b));
  return t;
})();

/** Colour dodge of a grey picture by its blurred negative. */
export function pencil(r1: Img, radii: readonly number[]): Img {
  const blur = blurred(r1, radii, true);
  const out = makeImg(r1.w, r1.h, 1);
  const dodge = DODGE;
  for (let i = 0; i < out.data.length; i++) out.data[i] = dodge[(blur.data[i] << 8) | r1.data[i]];
  return out;
}

/** The paper (the sheet's top left corner) in red and the lines in green of the RGB picture `out`, rows y0..y1. */
export function paperLines(sheet: Img, lines: Uint8Array, out: Img, y0 = 0, y1 = out.h): void {
  const { w } = out;
  const sw = sheet.w;
  const rows = y1 - y0;
  if (rows <= 0) return;
  kernels.paperLines(
    sheet.data.subarray(y0 * sw, y1 * sw),
    sw,
    rows,
    lines.subarray(y0 * w, y1 * w),
    w,
    rows,
    out.data.subarray(y0 * w * 3, y1 * w * 3),
  );
}

/** What the sketch's tones are drawn from: a blurred picture (heavily, for the ink wash). */
export function sketchShade(r1: Img, st: SketchStyle): Img {
  return blurred(r1, st.cate.wash ? [6, 6] : [2]);
}

/** Variance of a box blur of radius r. */
const boxVar = (r: number) => (r * (r + 1)) / 3;

/**
 * A blur of a picture as wide as box blurs of the given radii (negated when `negative`), done
 * at half size and doubled: a smooth picture loses nothing there, for a quarter of the work.
 */
export function blurred(g: Img, radii: readonly number[], negative = false): Img {
  const small = half(g);
  if (negative) for (let i = 0; i < small.data.length; i++) small.data[i] = 255 - small.data[i];
  const [a, b] = halfRadii(radii);
  return resize(boxBlur(boxBlur(small, a), b), g.w, g.h);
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

/**
 * The sketch's tones over one rectangle: hatching (diagonal strokes in the darker areas,
 * cross-hatching in the darkest) or ink wash (a few flat grey tones), kept off the faces.
 */
export function tone(shade: Img, face: Img | undefined, st: SketchStyle): Img {
  const out = makeImg(shade.w, shade.h, 1);
  drawTone(out, shade, face, st, { x0: 0, y0: 0, x1: shade.w, y1: shade.h });
  return out;
}

/** `oy`: the picture's row that `out`'s first row is (the strokes' phase follows the picture's rows). */
export function drawTone(
  out: Img,
  shade: Img,
  face: Img | undefined,
  st: SketchStyle,
  r: Rect,
  oy = 0,
): void {
  const { w } = out;
  const v = st.variant.tone;
  const o = out.data;
  const sh = shade.data;
  const fd = face?.data;
  if ("tones" in v) {
    // ink wash: paler over the faces; the tone of each shade and face weight from a table
    const tones = [96, 150, 200, 238, 255];
    const n = v.tones;
    const lut = new Uint8Array(65536);
    for (let s = 0; s < 256; s++) {
      const t = tones[tones.length - n + Math.min(n - 1, Math.floor((s / 256) * n))];
      for (let f = 0; f < 256; f++) lut[(f << 8) | s] = fd ? t + (((255 - t) * f * 0.6) >> 8) : t;
    }
    kernels.wash(o, sh, fd, lut, w, out.h, r.x0, r.y0, r.x1, r.y1);
    return;
  }
  // hatching: none on a face
  kernels.hatch(o, sh, fd, w, out.h, r.x0, r.y0, r.x1, r.y1, oy, v.spacing, v.below);
}

/**
 * 255 near the faces (or the middle when there is none), falling to 0 at the picture's edge: into
 * `out` (zero where it is 0), at `offset` of every `step` bytes.
 */
export function vignette(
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

/**
 * One picture of w×h in look `k`: `draw` paints it, in look 0 or 1, through a clamped view (rounding
 * and clamping to 0..255 come free with the store); the third look is the first one lifted.
 */
export function picture(
  w: number,
  h: number,
  k: number,
  draw: (d: Uint8ClampedArray, look: number) => void,
): Img {
  // each family's composition writes every byte
  const out = outImg(w, h, 3);
  draw(clampedView(out), Math.min(k, 1));
  if (k === 2) {
    kernels.lift(clampedView(out));
  }
  return out;
}

/** The picture's bytes as a clamped view, which a composition draws into. */
export function clampedView(img: Img): Uint8ClampedArray {
  return new Uint8ClampedArray(img.data.buffer, img.data.byteOffset, img.data.length);
}

/** 6×6 clustered-dot thresholds: a screentone without any per-pixel maths. */
const DOT = (() => {
  const t = new Float32Array(36);
  for (let v = 0; v < 6; v++) for (let u = 0; u < 6; u++) t[v * 6 + u] = Math.hypot(u - 2.5, v - 2.5) / 3.54;
  return t;
})();

// black and white: tones become screentone dots (look 0) or diagonal hatching (look 1), never on a
// face, whose darkest parts stay grey so eyes behind glasses still read
export function composeManga(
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
export function composeComic(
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
export function composeSketch(
  d: Uint8ClampedArray,
  ink: Uint8Array,
  tone: Uint8Array,
  st: SketchStyle,
  look: number,
): void {
  const lut = sketchTable(st, look);
  kernels.composeSketch(d, ink, tone, lut);
}

/**
 * A sketch picture's pixel as a function of its two bytes: RGB over [ink << 8 | tone]. The same for
 * every picture of a look, so each thread keeps the few it has made.
 */
const sketchTables = new Map<string, Uint8ClampedArray>();

function sketchTable(st: SketchStyle, look: number): Uint8ClampedArray {
  const { colour, lines } = st.args;
  const key = `${colour},${lines},${look},${st.cate.wash}`;
  const known = sketchTables.get(key);
  if (known) return known;
  const gamma = (0.8 + lines * 0.08) * (look === 1 ? 1.9 : 1);
  const t = (colour - 5) / 5;
  const tint =
    look === 1
      ? [240, 228, 206]
      : st.cate.wash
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
  const alt = st.cate.wash;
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
export function composeWatercolor(
  d: Uint8ClampedArray,
  flat: Uint8Array,
  r3: Uint8Array,
  st: WatercolorStyle,
  look: number,
): void {
  const [sat, lr, lg, lb] = watercolorNumbers(st, look);
  const { lineA, m0, q0 } = watercolorTables(st, look);
  kernels.composeWatercolor(d, flat, r3, lineA, m0, q0, sat, lr, lg, lb);
}

/** Looks 0 and 1 at once, as composeWatercolor draws each: the flat colours are read once for both. */
export function composeWatercolors(
  d0: Uint8ClampedArray,
  d1: Uint8ClampedArray,
  flat: Uint8Array,
  r3: Uint8Array,
  st: WatercolorStyle,
): void {
  const a = watercolorTables(st, 0);
  const b = watercolorTables(st, 1);
  const numbers = Float64Array.from([...watercolorNumbers(st, 0), ...watercolorNumbers(st, 1)]);
  kernels.composeWatercolors(d0, d1, flat, r3, a.lineA, a.m0, a.q0, b.lineA, b.m0, b.q0, numbers);
}

/** A look's saturation and pencil colour. */
function watercolorNumbers(st: WatercolorStyle, look: number): [number, number, number, number] {
  const inkLook = look === 1;
  const sat = (inkLook ? 0.8 : 1.1) + (st.args.colour - 5) * 0.06;
  return inkLook ? [sat, 70, 45, 30] : [sat, 90, 80, 90];
}

/** A watercolor look's per-pixel factors; the same for every picture of it, so kept per thread. */
const waterTables = new Map<string, { lineA: Float32Array; m0: Float32Array; q0: Float32Array }>();

function watercolorTables(st: WatercolorStyle, look: number) {
  const { lines } = st.args;
  const alt = st.cate.pastel;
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

export function white(src: Img): Img {
  const o = makeImg(src.w, src.h, src.c);
  o.data.fill(255);
  return o;
}

export function mix(a: Img, b: Img, t: number): Img {
  const o = makeImg(a.w, a.h, a.c);
  kernels.mix(a.data, b.data, t, o.data);
  return o;
}

/** a where the mask is 0, towards b (by up to `k`) where it is 255; in place over `r` when given. */
export function blend(a: Img, b: Img, mask: Img, k: number, r?: Rect): Img {
  const o = r ? a : makeImg(a.w, a.h, a.c);
  const { x0, y0, x1, y1 } = r ?? { x0: 0, y0: 0, x1: a.w, y1: a.h };
  kernels.blend(a.data, b.data, mask.data, a.w, a.h, a.c, k, x0, y0, x1, y1, o.data);
  return o;
}
