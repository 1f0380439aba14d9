// Pixel code over sharp's raw buffers. Everything here is plain integer/float arithmetic in a fixed
// order, so the same input always gives the same bytes.

import { alloc, arenaMark, arenaRelease, kernels } from "./wasm";

/** A raw image: c = 1 (grey) or 3 (RGB), rows top to bottom, no padding. */
export interface Img {
  w: number;
  h: number;
  c: 1 | 3;
  data: Uint8Array;
}

/** A black picture: in the kernels' memory while a task's arena is open (see wasm.ts). */
export function makeImg(w: number, h: number, c: 1 | 3): Img {
  return { w, h, c, data: alloc(Uint8Array, w * h * c) };
}

/** A picture that a kernel is about to write whole: where makeImg would put it, not zeroed first. */
export function outImg(w: number, h: number, c: 1 | 3): Img {
  return { w, h, c, data: alloc(Uint8Array, w * h * c, false) };
}

/** A copy of the picture, where makeImg would put it. */
export function copyImg(src: Img): Img {
  const out = outImg(src.w, src.h, src.c);
  out.data.set(src.data);
  return out;
}

/** A rectangle of pixels, x1 and y1 excluded. */
export interface Rect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The rectangle grown by `m` on every side, within w×h. */
export function grow(r: Rect, m: number, w: number, h: number): Rect {
  return {
    x0: Math.max(0, r.x0 - m),
    y0: Math.max(0, r.y0 - m),
    x1: Math.min(w, r.x1 + m),
    y1: Math.min(h, r.y1 + m),
  };
}

/** The part two rectangles share; undefined when they share none. */
export function intersect(a: Rect, b: Rect): Rect | undefined {
  const r = {
    x0: Math.max(a.x0, b.x0),
    y0: Math.max(a.y0, b.y0),
    x1: Math.min(a.x1, b.x1),
    y1: Math.min(a.y1, b.y1),
  };
  return r.x1 > r.x0 && r.y1 > r.y0 ? r : undefined;
}

/** The smallest rectangle holding both (either may be absent). */
export function union(a: Rect | undefined, b: Rect | undefined): Rect | undefined {
  if (!a || !b) return a ?? b;
  return {
    x0: Math.min(a.x0, b.x0),
    y0: Math.min(a.y0, b.y0),
    x1: Math.max(a.x1, b.x1),
    y1: Math.max(a.y1, b.y1),
  };
}

/** Where a mask is not 0; undefined when it is 0 everywhere. */
export function nonZeroBox(m: Img): Rect | undefined {
  const box = new Int32Array(4);
  kernels.nonZero(m.data, m.w, m.h, box);
  const [x0, y0, x1, y1] = box;
  return y1 > y0 ? { x0, y0, x1, y1 } : undefined;
}

/** A copy of one rectangle of a picture. */
export function crop(src: Img, r: Rect): Img {
  const { c } = src;
  const out = makeImg(r.x1 - r.x0, r.y1 - r.y0, c);
  for (let y = r.y0; y < r.y1; y++) {
    const from = (y * src.w + r.x0) * c;
    out.data.set(src.data.subarray(from, from + out.w * c), (y - r.y0) * out.w * c);
  }
  return out;
}

/** Copies rectangle `r` (in `dst`'s pixels) from `part`, a crop of the same picture whose corner is at (ox, oy). */
export function paste(dst: Img, part: Img, ox: number, oy: number, r: Rect): void {
  const { c } = dst;
  const n = (r.x1 - r.x0) * c;
  for (let y = r.y0; y < r.y1; y++) {
    const from = ((y - oy) * part.w + r.x0 - ox) * c;
    dst.data.set(part.data.subarray(from, from + n), (y * dst.w + r.x0) * c);
  }
}

const clamp8 = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

/** Rec. 601 luma, 1 channel. */
export function grey(src: Img): Img {
  if (src.c === 1) return src;
  const out = outImg(src.w, src.h, 1);
  kernels.grey(src.data, src.w * src.h, out.data);
  return out;
}

/** 2×2 box average to half size (odd edges repeat the last row/column). */
export function half(src: Img): Img {
  const out = outImg(Math.ceil(src.w / 2), Math.ceil(src.h / 2), src.c);
  kernels.half(src.data, src.w, src.h, src.c, out.data);
  return out;
}

/** Bilinear resize to exactly w×h, in fixed point (8-bit weights). */
export function resize(src: Img, w: number, h: number): Img {
  if (src.w === w && src.h === h) return src;
  const out = outImg(w, h, src.c);
  resizeInto(src, out, { x0: 0, y0: 0, x1: w, y1: h });
  return out;
}

/** The part `r` of `out` redrawn as the bilinear resize of `src` to out's size (the same bytes as `resize`). */
export function resizeInto(src: Img, out: Img, r: Rect): void {
  const { c } = src;
  const { w, h } = out;
  if (src.w === Math.ceil(w / 2) && src.h === Math.ceil(h / 2)) {
    doubleInto(src, out, r);
    return;
  }
  const s = src.data;
  const d = out.data;
  const xo0 = new Int32Array(w);
  const xo1 = new Int32Array(w);
  const xt = new Int32Array(w);
  for (let x = 0; x < w; x++) {
    const fx = Math.max(0, (x + 0.5) * (src.w / w) - 0.5);
    const x0 = Math.min(Math.floor(fx), src.w - 1);
    xo0[x] = x0 * c;
    xo1[x] = Math.min(x0 + 1, src.w - 1) * c;
    xt[x] = Math.round((fx - x0) * 256);
  }
  for (let y = r.y0; y < r.y1; y++) {
    const fy = Math.max(0, (y + 0.5) * (src.h / h) - 0.5);
    const y0 = Math.min(Math.floor(fy), src.h - 1);
    const r0 = y0 * src.w * c;
    const r1 = Math.min(y0 + 1, src.h - 1) * src.w * c;
    const ty = Math.round((fy - y0) * 256);
    const uy = 256 - ty;
    let o = (y * w + r.x0) * c;
    // one loop per channel count: the channel loop inside would cost more than the sums
    if (c === 3) {
      for (let x = r.x0; x < r.x1; x++, o += 3) {
        const a0 = r0 + xo0[x];
        const b0 = r0 + xo1[x];
        const a1 = r1 + xo0[x];
        const b1 = r1 + xo1[x];
        const tx = xt[x];
        const ux = 256 - tx;
        const wa = ux * uy;
        const wb = tx * uy;
        const wc = ux * ty;
        const wd = tx * ty;
        d[o] = (s[a0] * wa + s[b0] * wb + s[a1] * wc + s[b1] * wd + 32768) >>> 16;
        d[o + 1] = (s[a0 + 1] * wa + s[b0 + 1] * wb + s[a1 + 1] * wc + s[b1 + 1] * wd + 32768) >>> 16;
        d[o + 2] = (s[a0 + 2] * wa + s[b0 + 2] * wb + s[a1 + 2] * wc + s[b1 + 2] * wd + 32768) >>> 16;
      }
    } else {
      for (let x = r.x0; x < r.x1; x++, o++) {
        const tx = xt[x];
        const ux = 256 - tx;
        const top = s[r0 + xo0[x]] * ux + s[r0 + xo1[x]] * tx;
        const bot = s[r1 + xo0[x]] * ux + s[r1 + xo1[x]] * tx;
        d[o] = (top * uy + bot * ty + 32768) >>> 16;
      }
    }
  }
}

/**
 * `resizeInto` for a picture twice the size of `src` (an odd side drops the last column or row):
 * the bilinear weights are then always 3/4 and 1/4, so it goes a row at a time through the
 * horizontal sums, exact in 16 bits (the same bytes as the general path on even sides).
 */
function doubleInto(src: Img, out: Img, r: Rect): void {
  kernels.double(src.data, src.w, src.h, src.c, out.data, out.w, out.h, r.x0, r.y0, r.x1, r.y1);
}

/** Separable box blur with radius r (window 2r+1), edges clamped. */
export function boxBlur(src: Img, r: number): Img {
  if (r <= 0) return src;
  const out = outImg(src.w, src.h, src.c);
  kernels.boxBlur(src.data, src.w, src.h, src.c, r, out.data);
  return out;
}

/**
 * Edge-preserving smoothing: a bilateral filter of radius R on RGB, done as a pass along the rows and
 * then one along the columns (2·(2R+1) taps a pixel instead of (2R+1)², looking the same at these
 * radii), the range weight from a lookup table.
 */
export function bilateral(src: Img, sigmaS: number, sigmaR: number, R = 2): Img {
  const N = 2 * R + 1;
  const spatial = new Float64Array(N);
  for (let t = 0; t < N; t++) spatial[t] = Math.exp(-((t - R) * (t - R)) / (2 * sigmaS * sigmaS));
  // range weight indexed by squared colour distance / 32 (3*255^2/32 ≈ 6097), in single
  // precision: the table then stays in the first-level cache; each pass sees half of the 2-D
  // filter's distance, so it uses twice the variance
  const lut = new Float32Array(6100);
  for (let i = 0; i < lut.length; i++) lut[i] = Math.exp(-(i * 32) / (2 * sigmaR * sigmaR * 3));
  const out = outImg(src.w, src.h, 3);
  const mark = arenaMark();
  const rows = alloc(Uint8Array, src.data.length, false);
  kernels.bilateralPass(src.data, src.w, src.h, R, spatial, lut, true, rows);
  kernels.bilateralPass(rows, src.w, src.h, R, spatial, lut, false, out.data);
  arenaRelease(mark);
  return out;
}

/** Sobel gradient magnitude of a grey image, scaled to 0..255. */
export function sobel(g: Img): Img {
  const out = outImg(g.w, g.h, 1);
  kernels.sobel(g.data, g.w, g.h, out.data);
  return out;
}

/**
 * Kuwahara filter (radius r): each pixel takes the mean of the least varied of its four quadrants,
 * which flattens texture into painterly patches while keeping edges. The quadrants are the
 * (r+1)-square windows ending or starting at the pixel, clipped to the picture: their sums come
 * from one table of sliding-window sums indexed by the window's far corner, O(1) per pixel.
 */
export function kuwahara(src: Img, r: number): Img {
  const out = outImg(src.w, src.h, 3);
  kernels.kuwahara(src.data, src.w, src.h, r, out.data);
  return out;
}

/** Integer hash → 0..1, used for deterministic noise. */
function hash2(x: number, y: number, seed: number): number {
  let h = (x * 374761393 + y * 668265263 + seed * 2147483647) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

/**
 * Paper texture: three octaves of value noise, the second axis squeezed by `stretch` so a grain can
 * run along one direction. 255 = the raised paper, lower values the valleys where pigment settles.
 * The sheet handed back is at least w×h (rows of its own width): read its top left corner.
 */
export function paper(w: number, h: number, scale: number, seed: number, stretch = 1): Img {
  // the grain at (x, y) depends on x and y alone: a smaller sheet is the corner of a larger one,
  // so each thread draws a sheet once per grain and its callers read their corner of it
  const key = `${scale},${seed},${stretch}`;
  let sheet = sheets.get(key);
  if (!sheet || sheet.w < w || sheet.h < h) {
    sheet = drawPaper(
      Math.max(w, sheet?.w ?? 0, SHEET),
      Math.max(h, sheet?.h ?? 0, SHEET),
      scale,
      seed,
      stretch,
    );
    sheets.set(key, sheet);
  }
  return sheet;
}

/** Side of the paper sheets kept: the working picture's largest. */
const SHEET = 1000;
const sheets = new Map<string, Img>();

function drawPaper(w: number, h: number, scale: number, seed: number, stretch: number): Img {
  // kept from one task to the next: on the heap, not in a task's arena
  const out: Img = { w, h, c: 1, data: new Uint8Array(w * h) };
  const acc = new Float32Array(w * h);
  const octaves = [
    { f: 1 / (scale * 4), a: 0.5 },
    { f: 1 / (scale * 1.6), a: 0.3 },
    { f: 1 / scale, a: 0.2 },
  ];
  const smooth = (t: number) => t * t * (3 - 2 * t);
  for (let o = 0; o < octaves.length; o++) {
    const { f, a } = octaves[o];
    const gw = Math.floor(w * f) + 2;
    const gh = Math.floor(h * f * stretch) + 2;
    const grid = new Float32Array(gw * gh);
    for (let j = 0; j < gh; j++) for (let i = 0; i < gw; i++) grid[j * gw + i] = hash2(i, j, seed + o) * a;
    // each column's and row's cell and smoothed fraction (tx kept in single precision)
    const ix = new Int32Array(w);
    const tx = new Float32Array(w);
    for (let x = 0; x < w; x++) {
      const fx = x * f;
      ix[x] = Math.floor(fx);
      tx[x] = smooth(fx - ix[x]);
    }
    const iy = new Int32Array(h);
    const ty = new Float64Array(h);
    for (let y = 0; y < h; y++) {
      const fy = y * f * stretch;
      iy[y] = Math.floor(fy);
      ty[y] = smooth(fy - iy[y]);
    }
    kernels.paperOctave(acc, w, h, grid, gw, gh, ix, tx, iy, ty);
  }
  kernels.paperBytes(acc, w * h, out.data);
  return out;
}

/** Linear stretch of a picture's grey so its 1st..99th percentiles span 0..255, then a contrast factor. */
export function stretch(g: Img, contrast: number): Img {
  const hist = new Uint32Array(256);
  const n = g.w * g.h;
  // an RGB picture is taken to grey on the way (its luma counted and kept in one pass)
  const out = makeImg(g.w, g.h, 1);
  const o = out.data;
  kernels.lumaHist(g.data, n, g.c, o, hist);
  let lo = 0;
  let hi = 255;
  for (let acc = 0, i = 0; i < 256; i++) {
    acc += hist[i];
    if (acc >= n * 0.01) {
      lo = i;
      break;
    }
  }
  for (let acc = 0, i = 255; i >= 0; i--) {
    acc += hist[i];
    if (acc >= n * 0.01) {
      hi = i;
      break;
    }
  }
  if (hi <= lo) hi = lo + 1;
  const lut = new Uint8Array(256);
  for (let i = 0; i < 256; i++) {
    const t = (i - lo) / (hi - lo);
    lut[i] = clamp8(((t - 0.5) * contrast + 0.5) * 255);
  }
  kernels.lookup(o, n, lut, o);
  return out;
}

export { clamp8 };

/**
 * Separable box blur of a plane of integers (none negative), radius r, in place through `tmp`
 * (same length), each pass rounded back to integers. The running sums are then exact, so a crop of rows comes out as
 * the same rows of the whole plane (a float sum's rounding would depend on where it began).
 */
export function boxPlane(p: Int32Array, w: number, h: number, r: number, tmp: Int32Array, passes = 1): void {
  if (r <= 0) return;
  kernels.boxPlane(p, w, h, r, tmp, passes);
}

/** Radius of each of the three box passes that stand for a Gaussian blur of `sigma`. */
function gaussBox(sigma: number): number {
  // three boxes of width 2r+1 have variance 3·((2r+1)²−1)/12 = σ²
  return Math.max(0, Math.round((Math.sqrt(4 * sigma * sigma + 1) - 1) / 2));
}

/** Gaussian blur of an integer plane, approximated by three box passes (radii from sigma). */
export function gaussPlane(p: Int32Array, w: number, h: number, sigma: number, tmp: Int32Array): void {
  const r = gaussBox(sigma);
  boxPlane(p, w, h, r, tmp, 3);
}

/** How far a pixel's ink in `xdog` reaches: what a crop needs around the part it must get right. */
export function xdogReach(sigma: number): number {
  return 3 * gaussBox(sigma * 1.6) + 1;
}

/** Luma of an image (or of a rectangle of it, row by row) as floats 0..1. */
export function lumaPlane(src: Img, r: Rect = { x0: 0, y0: 0, x1: src.w, y1: src.h }): Float32Array {
  const out = alloc(Float32Array, (r.x1 - r.x0) * (r.y1 - r.y0), false);
  kernels.luma(src.data, src.w, src.h, src.c, r.x0, r.y0, r.x1, r.y1, out);
  return out;
}

/**
 * Extended difference of Gaussians: ink where the picture is darker than its surroundings at
 * scale sigma, softly thresholded. Returns ink 0..255 (255 = full black line).
 */
export function xdog(
  l: Float32Array,
  w: number,
  h: number,
  sigma: number,
  gain: number,
  eps: number,
  out: Img = outImg(w, h, 1),
): Img {
  // the planes are the call's own: given back once the ink is drawn
  const mark = arenaMark();
  // the luma in fixed point, 1/4096 of full scale
  const a = alloc(Int32Array, l.length, false);
  kernels.fixed(l, l.length, a);
  const b = alloc(Int32Array, l.length, false);
  b.set(a);
  // (scratch: each pass writes before it reads)
  const tmp = alloc(Int32Array, l.length, false);
  gaussPlane(a, w, h, sigma, tmp);
  gaussPlane(b, w, h, sigma * 1.6, tmp);
  kernels.ink(a, b, l.length, gain, eps, out.data);
  arenaRelease(mark);
  return out;
}

// sRGB → OKLab, through a linearisation table
const LIN = new Float64Array(256);
for (let i = 0; i < 256; i++) {
  const c = i / 255;
  LIN[i] = c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function oklab(r: number, g: number, b: number, out: Float64Array, o: number): void {
  const lr = LIN[r];
  const lg = LIN[g];
  const lb = LIN[b];
  const l = Math.cbrt(0.4122214708 * lr + 0.5363325363 * lg + 0.0514459929 * lb);
  const m = Math.cbrt(0.2119034982 * lr + 0.6806995451 * lg + 0.1073969566 * lb);
  const s = Math.cbrt(0.0883024619 * lr + 0.2817188376 * lg + 0.6299787005 * lb);
  out[o] = 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s;
  out[o + 1] = 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s;
  out[o + 2] = 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s;
}

/**
 * A per-photo palette: k-means over a 15-bit colour histogram in OKLab (distances there follow what
 * the eye sees), seeded by farthest points from the weighted mean, so the same photo always gives
 * the same palette. Returns the palette (RGB, k×3) and each histogram bin's colour index.
 */
export function palette(src: Img, k: number, iterations = 6): { pal: Uint8Array; binLabel: Uint8Array } {
  const s = src.data;
  const n = src.w * src.h;
  const hist = new Uint32Array(32768);
  kernels.bins15(s, n, hist);
  let m = 0;
  for (let b = 0; b < 32768; b++) if (hist[b]) m++;
  const bins = new Uint16Array(m);
  const lab = new Float64Array(m * 3);
  const rgb = new Float64Array(m * 3);
  const wt = new Float64Array(m);
  for (let b = 0, j = 0; b < 32768; b++) {
    if (!hist[b]) continue;
    bins[j] = b;
    const r = ((b >> 10) << 3) + 4;
    const g = (((b >> 5) & 31) << 3) + 4;
    const bl = ((b & 31) << 3) + 4;
    rgb[j * 3] = r;
    rgb[j * 3 + 1] = g;
    rgb[j * 3 + 2] = bl;
    oklab(r, g, bl, lab, j * 3);
    wt[j] = hist[b];
    j++;
  }
  const c = new Float64Array(k * 3);
  const label = new Uint8Array(m);
  const sums = new Float64Array(k * 7);
  kernels.clusters(lab, rgb, wt, m, k, iterations, c, label, sums);
  const pal = new Uint8Array(k * 3);
  for (let q = 0; q < k; q++) {
    const w = sums[q * 7 + 6] || 1;
    for (let t = 0; t < 3; t++) pal[q * 3 + t] = clamp8(sums[q * 7 + 3 + t] / w);
  }
  const binLabel = new Uint8Array(32768);
  for (let j = 0; j < m; j++) binLabel[bins[j]] = label[j];
  return { pal, binLabel };
}

/** Maps every pixel to its palette colour. */
export function applyPalette(src: Img, pal: Uint8Array, binLabel: Uint8Array): Img {
  const out = makeImg(src.w, src.h, 3);
  const n = src.w * src.h;
  kernels.recolour(src.data, n, pal, binLabel, out.data);
  return out;
}
