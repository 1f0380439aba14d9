// Pixel code over sharp's raw buffers. Everything here is plain integer/float arithmetic in a fixed
// order, so the same input always gives the same bytes.

import { type Kernels, native } from "./native";

/** A raw image: c = 1 (grey) or 3 (RGB), rows top to bottom, no padding. */
export interface Img {
  w: number;
  h: number;
  c: 1 | 3;
  data: Uint8Array;
}

export function makeImg(w: number, h: number, c: 1 | 3): Img {
  return { w, h, c, data: new Uint8Array(w * h * c) };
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
  if (native) native.nonZero(m.data, m.w, m.h, box);
  else nonZeroJs(m.data, m.w, m.h, box);
  const [x0, y0, x1, y1] = box;
  return y1 > y0 ? { x0, y0, x1, y1 } : undefined;
}

/** [x0, y0, x1, y1] of the bytes not 0 into `box` (w, h, 0, 0 when there is none). */
const nonZeroJs: Kernels["nonZero"] = (data, w, h, box) => {
  let x0 = w;
  let y0 = h;
  let x1 = 0;
  let y1 = 0;
  for (let y = 0; y < h; y++) {
    const row = y * w;
    let first = -1;
    for (let x = 0; x < w; x++)
      if (data[row + x]) {
        first = x;
        break;
      }
    if (first < 0) continue;
    let last = w - 1;
    while (!data[row + last]) last--;
    if (y < y0) y0 = y;
    y1 = y + 1;
    if (first < x0) x0 = first;
    if (last + 1 > x1) x1 = last + 1;
  }
  box[0] = x0;
  box[1] = y0;
  box[2] = x1;
  box[3] = y1;
};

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
  const out = makeImg(src.w, src.h, 1);
  const s = src.data;
  const d = out.data;
  for (let i = 0, j = 0; i < d.length; i++, j += 3) {
    d[i] = (s[j] * 77 + s[j + 1] * 150 + s[j + 2] * 29 + 128) >> 8;
  }
  return out;
}

/** 2×2 box average to half size (odd edges repeat the last row/column). */
export function half(src: Img): Img {
  const out = makeImg(Math.ceil(src.w / 2), Math.ceil(src.h / 2), src.c);
  if (native) native.half(src.data, src.w, src.h, src.c, out.data);
  else halfJs(src, out);
  return out;
}

function halfJs(src: Img, out: Img): void {
  const { w, h } = out;
  const { c } = src;
  const s = src.data;
  const d = out.data;
  const stride = src.w * c;
  // pixels whose right neighbour exists; an odd last column repeats itself
  const pairs = src.w >> 1;
  for (let y = 0; y < h; y++) {
    const r0 = 2 * y * stride;
    const r1 = Math.min(2 * y + 1, src.h - 1) * stride;
    let o = y * w * c;
    if (c === 3) {
      for (let x = 0, i = 0; x < pairs; x++, i += 6, o += 3) {
        d[o] = (s[r0 + i] + s[r0 + i + 3] + s[r1 + i] + s[r1 + i + 3] + 2) >> 2;
        d[o + 1] = (s[r0 + i + 1] + s[r0 + i + 4] + s[r1 + i + 1] + s[r1 + i + 4] + 2) >> 2;
        d[o + 2] = (s[r0 + i + 2] + s[r0 + i + 5] + s[r1 + i + 2] + s[r1 + i + 5] + 2) >> 2;
      }
    } else {
      for (let x = 0, i = 0; x < pairs; x++, i += 2, o++)
        d[o] = (s[r0 + i] + s[r0 + i + 1] + s[r1 + i] + s[r1 + i + 1] + 2) >> 2;
    }
    if (w > pairs) {
      const i = (src.w - 1) * c;
      for (let k = 0; k < c; k++) d[o + k] = (2 * s[r0 + i + k] + 2 * s[r1 + i + k] + 2) >> 2;
    }
  }
}

/** Bilinear resize to exactly w×h, in fixed point (8-bit weights). */
export function resize(src: Img, w: number, h: number): Img {
  if (src.w === w && src.h === h) return src;
  const out = makeImg(w, h, src.c);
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
  if (native) native.double(src.data, src.w, src.h, src.c, out.data, out.w, out.h, r.x0, r.y0, r.x1, r.y1);
  else doubleIntoJs(src, out, r);
}

function doubleIntoJs(src: Img, out: Img, r: Rect): void {
  const { c } = src;
  const sw = src.w;
  const sh = src.h;
  const s = src.data;
  const d = out.data;
  const n = (r.x1 - r.x0) * c;
  let bufA = new Uint16Array(n);
  let bufB = new Uint16Array(n);
  let rowA = -1;
  let rowB = -1;
  // 3·(nearer source pixel) + (the other), for the output columns of the rectangle
  const across = (sy: number, buf: Uint16Array) => {
    const row = sy * sw * c;
    for (let x = r.x0, o = 0; x < r.x1; x++, o += c) {
      const j = x >> 1;
      const k = x & 1 ? (j + 1 < sw ? j + 1 : j) : j > 0 ? j - 1 : 0;
      const a = row + j * c;
      const b = row + k * c;
      if (c === 3) {
        buf[o] = 3 * s[a] + s[b];
        buf[o + 1] = 3 * s[a + 1] + s[b + 1];
        buf[o + 2] = 3 * s[a + 2] + s[b + 2];
      } else buf[o] = 3 * s[a] + s[b];
    }
  };
  for (let y = r.y0; y < r.y1; y++) {
    const j = y >> 1;
    const near = j;
    const far = y & 1 ? Math.min(j + 1, sh - 1) : Math.max(j - 1, 0);
    const lo = Math.min(near, far);
    const hi = Math.max(near, far);
    if (rowA !== lo) {
      if (rowB === lo) {
        const t = bufA;
        bufA = bufB;
        bufB = t;
        rowA = lo;
        rowB = -1;
      } else {
        across(lo, bufA);
        rowA = lo;
      }
    }
    if (rowB !== hi) {
      across(hi, bufB);
      rowB = hi;
    }
    const nb = near === lo ? bufA : bufB;
    const fb = near === lo ? bufB : bufA;
    const o0 = (y * out.w + r.x0) * c;
    for (let i = 0; i < n; i++) d[o0 + i] = (3 * nb[i] + fb[i] + 8) >> 4;
  }
}

/** Separable box blur with radius r (window 2r+1), edges clamped. */
export function boxBlur(src: Img, r: number): Img {
  if (r <= 0) return src;
  const out = makeImg(src.w, src.h, src.c);
  if (native) native.boxBlur(src.data, src.w, src.h, src.c, r, out.data);
  else boxBlurJs(src, r, out);
  return out;
}

function boxBlurJs(src: Img, r: number, out: Img): void {
  const { w, h, c } = src;
  const s = src.data;
  const tmp = new Uint8Array(s.length);
  const d = out.data;
  const inv = 1 / (2 * r + 1);
  // horizontal, one row at a time; the window's ends move by whole pixels (c bytes), and only
  // the first and last r pixels of a row need their taps clamped
  for (let y = 0; y < h; y++) {
    const row = y * w * c;
    for (let k = 0; k < c; k++) {
      let acc = 0;
      for (let i = -r; i <= r; i++) acc += s[row + (i < 0 ? 0 : i >= w ? w - 1 : i) * c + k];
      const first = row + k;
      const last = row + (w - 1) * c + k;
      const reach = r * c;
      let o = first;
      if (w >= 2 * r + 2) {
        // three stretches: the window's far end clamped only at the row's start, its near end at its end
        for (const end = first + reach; o < end; o += c) {
          tmp[o] = (acc * inv + 0.5) | 0;
          acc += s[o + reach + c] - s[first];
        }
        for (const end = last - reach; o < end; o += c) {
          tmp[o] = (acc * inv + 0.5) | 0;
          acc += s[o + reach + c] - s[o - reach];
        }
      }
      for (; o <= last; o += c) {
        tmp[o] = (acc * inv + 0.5) | 0;
        acc += s[Math.min(o + reach + c, last)] - s[Math.max(o - reach, first)];
      }
    }
  }
  // vertical, with one running sum per column so memory is read row by row
  const stride = w * c;
  const acc = new Int32Array(stride);
  for (let i = -r; i <= r; i++) {
    const row = (i < 0 ? 0 : i >= h ? h - 1 : i) * stride;
    for (let j = 0; j < stride; j++) acc[j] += tmp[row + j];
  }
  for (let y = 0; y < h; y++) {
    const o = y * stride;
    const add = (y + r + 1 < h ? y + r + 1 : h - 1) * stride;
    const sub = Math.max(y - r, 0) * stride;
    for (let j = 0; j < stride; j++) {
      d[o + j] = (acc[j] * inv + 0.5) | 0;
      acc[j] += tmp[add + j] - tmp[sub + j];
    }
  }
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
  const rows = bilateralPass(src.data, src.w, src.h, R, spatial, lut, true);
  return { w: src.w, h: src.h, c: 3, data: bilateralPass(rows, src.w, src.h, R, spatial, lut, false) };
}

function bilateralPass(
  s: Uint8Array,
  w: number,
  h: number,
  R: number,
  spatial: Float64Array,
  lut: Float32Array,
  across: boolean,
): Uint8Array {
  const d = new Uint8Array(s.length);
  if (native) native.bilateralPass(s, w, h, R, spatial, lut, across, d);
  else bilateralPassJs(s, w, h, R, spatial, lut, across, d);
  return d;
}

/**
 * One direction of the bilateral filter, along the rows (`across`) or down the columns; taps
 * beyond the picture repeat its edge. Both go a row at a time: down the columns each tap then
 * reads along a row that the taps before it have brought into the cache (a column at a time
 * misses it on every tap).
 */
const bilateralPassJs: Kernels["bilateralPass"] = (s, w, h, R, spatial, lut, across, d) => {
  const N = 2 * R + 1;
  const stride = w * 3;
  // a tap's byte is its row's start plus its column's offset, both clamped to the picture
  const rows = new Int32Array(N);
  const cols = new Int32Array(w * N);
  for (let x = 0; x < w; x++)
    for (let t = 0; t < N; t++) cols[x * N + t] = (across ? Math.min(Math.max(x + t - R, 0), w - 1) : x) * 3;
  for (let y = 0; y < h; y++) {
    for (let t = 0; t < N; t++) rows[t] = (across ? y : Math.min(Math.max(y + t - R, 0), h - 1)) * stride;
    const o = y * stride;
    for (let x = 0, ci = o, c = 0; x < w; x++, ci += 3, c += N) {
      const r0 = s[ci];
      const g0 = s[ci + 1];
      const b0 = s[ci + 2];
      let wr = 0;
      let sr = 0;
      let sg = 0;
      let sb = 0;
      for (let t = 0; t < N; t++) {
        const k = rows[t] + cols[c + t];
        const r = s[k];
        const g = s[k + 1];
        const b = s[k + 2];
        const dr = r - r0;
        const dg = g - g0;
        const db = b - b0;
        const wt = spatial[t] * lut[(dr * dr + dg * dg + db * db) >> 5];
        wr += wt;
        sr += wt * r;
        sg += wt * g;
        sb += wt * b;
      }
      d[ci] = (sr / wr + 0.5) | 0;
      d[ci + 1] = (sg / wr + 0.5) | 0;
      d[ci + 2] = (sb / wr + 0.5) | 0;
    }
  }
};

/** Sobel gradient magnitude of a grey image, scaled to 0..255. */
export function sobel(g: Img): Img {
  const out = makeImg(g.w, g.h, 1);
  if (native) native.sobel(g.data, g.w, g.h, out.data);
  else sobelJs(g.data, g.w, g.h, out.data);
  return out;
}

const sobelJs: Kernels["sobel"] = (s, w, h, d) => {
  for (let y = 0; y < h; y++) {
    const ym = y > 0 ? y - 1 : 0;
    const yp = y < h - 1 ? y + 1 : h - 1;
    for (let x = 0; x < w; x++) {
      const xm = x > 0 ? x - 1 : 0;
      const xp = x < w - 1 ? x + 1 : w - 1;
      const a = s[ym * w + xm];
      const b = s[ym * w + x];
      const c = s[ym * w + xp];
      const l = s[y * w + xm];
      const r = s[y * w + xp];
      const f = s[yp * w + xm];
      const e = s[yp * w + x];
      const k = s[yp * w + xp];
      const gx = c + 2 * r + k - a - 2 * l - f;
      const gy = f + 2 * e + k - a - 2 * b - c;
      d[y * w + x] = clamp8(Math.sqrt(gx * gx + gy * gy) / 4);
    }
  }
};

/**
 * Kuwahara filter (radius r): each pixel takes the mean of the least varied of its four quadrants,
 * which flattens texture into painterly patches while keeping edges. The quadrants are the
 * (r+1)-square windows ending or starting at the pixel, clipped to the picture: their sums come
 * from one table of sliding-window sums indexed by the window's far corner, O(1) per pixel.
 */
export function kuwahara(src: Img, r: number): Img {
  const out = makeImg(src.w, src.h, 3);
  if (native) native.kuwahara(src.data, src.w, src.h, r, out.data);
  else kuwaharaJs(src, r, out);
  return out;
}

function kuwaharaJs(src: Img, r: number, out: Img): void {
  const { w, h } = src;
  const s = src.data;
  const W = w + r;
  const H = h + r;
  // sums over [ex − r, ex] of each row, for ex up to w − 1 + r: luma, its square, R, G, B
  const hl = new Int32Array(W * h);
  const hq = new Int32Array(W * h);
  const hr = new Int32Array(W * h);
  const hg = new Int32Array(W * h);
  const hb = new Int32Array(W * h);
  for (let y = 0; y < h; y++) {
    let l = 0;
    let q = 0;
    let cr = 0;
    let cg = 0;
    let cb = 0;
    for (let e = 0; e < W; e++) {
      if (e < w) {
        const p = (y * w + e) * 3;
        const v = (s[p] * 77 + s[p + 1] * 150 + s[p + 2] * 29 + 128) >> 8;
        l += v;
        q += v * v;
        cr += s[p];
        cg += s[p + 1];
        cb += s[p + 2];
      }
      const o = e - r - 1;
      if (o >= 0) {
        const p = (y * w + o) * 3;
        const v = (s[p] * 77 + s[p + 1] * 150 + s[p + 2] * 29 + 128) >> 8;
        l -= v;
        q -= v * v;
        cr -= s[p];
        cg -= s[p + 1];
        cb -= s[p + 2];
      }
      const i = y * W + e;
      hl[i] = l;
      hq[i] = q;
      hr[i] = cr;
      hg[i] = cg;
      hb[i] = cb;
    }
  }
  // then over [ey − r, ey] of those, for ey up to h − 1 + r: each window's luma variance and
  // colour sums (a window serves four pixels, so its variance is worked out once)
  const span = (e: number, n: number) => Math.min(e, n - 1) - Math.max(e - r, 0) + 1;
  const cx = Int32Array.from({ length: W }, (_, e) => span(e, w));
  const vv = new Float64Array(W * H);
  const sr = new Int32Array(W * H);
  const sg = new Int32Array(W * H);
  const sb = new Int32Array(W * H);
  const al = new Int32Array(W);
  const aq = new Int32Array(W);
  const ar = new Int32Array(W);
  const ag = new Int32Array(W);
  const ab = new Int32Array(W);
  for (let e = 0; e < H; e++) {
    const o = e * W;
    if (e < h) {
      const add = e * W;
      for (let x = 0; x < W; x++) {
        al[x] += hl[add + x];
        aq[x] += hq[add + x];
        ar[x] += hr[add + x];
        ag[x] += hg[add + x];
        ab[x] += hb[add + x];
      }
    }
    if (e - r - 1 >= 0) {
      const sub = (e - r - 1) * W;
      for (let x = 0; x < W; x++) {
        al[x] -= hl[sub + x];
        aq[x] -= hq[sub + x];
        ar[x] -= hr[sub + x];
        ag[x] -= hg[sub + x];
        ab[x] -= hb[sub + x];
      }
    }
    const ny = span(e, h);
    for (let x = 0; x < W; x++) {
      const inv = 1 / (cx[x] * ny);
      const m = al[x] * inv;
      vv[o + x] = aq[x] * inv - m * m;
      sr[o + x] = ar[x];
      sg[o + x] = ag[x];
      sb[o + x] = ab[x];
    }
  }
  const cy = Int32Array.from({ length: H }, (_, e) => span(e, h));
  const d = out.data;
  for (let y = 0; y < h; y++) {
    const top = y * W;
    const bottom = (y + r) * W;
    for (let x = 0; x < w; x++) {
      // the four quadrants in a fixed order; the first of equal variances wins
      let best = top + x;
      let bv = vv[best];
      let i = top + x + r;
      if (vv[i] < bv) {
        bv = vv[i];
        best = i;
      }
      i = bottom + x;
      if (vv[i] < bv) {
        bv = vv[i];
        best = i;
      }
      i = bottom + x + r;
      if (vv[i] < bv) best = i;
      const inv = 1 / (cx[best % W] * cy[(best / W) | 0]);
      const o = (y * w + x) * 3;
      d[o] = (sr[best] * inv + 0.5) | 0;
      d[o + 1] = (sg[best] * inv + 0.5) | 0;
      d[o + 2] = (sb[best] * inv + 0.5) | 0;
    }
  }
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
  const out = makeImg(w, h, 1);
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
    if (native) native.paperOctave(acc, w, h, grid, gw, gh, ix, tx, iy, ty);
    else paperOctaveJs(acc, w, h, grid, gw, gh, ix, tx, iy, ty);
  }
  if (native) native.paperBytes(acc, w * h, out.data);
  else paperBytesJs(acc, w * h, out.data);
  return out;
}

/** One octave of value noise added into `acc`, bilinear between the grid's values with smoothed fractions. */
const paperOctaveJs: Kernels["paperOctave"] = (acc, w, h, grid, gw, _gh, ix, tx, iy, ty) => {
  for (let y = 0; y < h; y++) {
    const r0 = iy[y] * gw;
    const r1 = r0 + gw;
    const t2 = ty[y];
    const row = y * w;
    for (let x = 0; x < w; x++) {
      const i = ix[x];
      const t = tx[x];
      const top = grid[r0 + i] + (grid[r0 + i + 1] - grid[r0 + i]) * t;
      const bot = grid[r1 + i] + (grid[r1 + i + 1] - grid[r1 + i]) * t;
      acc[row + x] += top + (bot - top) * t2;
    }
  }
};

const paperBytesJs: Kernels["paperBytes"] = (acc, n, out) => {
  for (let i = 0; i < n; i++) out[i] = clamp8(140 + acc[i] * 115);
};

/** Linear stretch of a picture's grey so its 1st..99th percentiles span 0..255, then a contrast factor. */
export function stretch(g: Img, contrast: number): Img {
  const hist = new Uint32Array(256);
  const n = g.w * g.h;
  // an RGB picture is taken to grey on the way (its luma counted and kept in one pass)
  const out = makeImg(g.w, g.h, 1);
  const o = out.data;
  if (native) native.lumaHist(g.data, n, g.c, o, hist);
  else lumaHistJs(g.data, n, g.c, o, hist);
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
  if (native) native.lookup(o, n, lut, o);
  else lookupJs(o, n, lut, o);
  return out;
}

/** Grey (the luma of RGB, or a copy) of n pixels into `o`, counted into `hist`. */
const lumaHistJs: Kernels["lumaHist"] = (s, n, c, o, hist) => {
  if (c === 3) {
    for (let i = 0, j = 0; i < n; i++, j += 3) {
      const v = (s[j] * 77 + s[j + 1] * 150 + s[j + 2] * 29 + 128) >> 8;
      o[i] = v;
      hist[v]++;
    }
  } else {
    o.set(s.subarray(0, n));
    for (let i = 0; i < n; i++) hist[o[i]]++;
  }
};

const lookupJs: Kernels["lookup"] = (s, n, lut, d) => {
  for (let i = 0; i < n; i++) d[i] = lut[s[i]];
};

export { clamp8 };

/**
 * Separable box blur of a plane of integers (none negative), radius r, in place through `tmp`
 * (same length), each pass rounded back to integers. The running sums are then exact, so a crop of rows comes out as
 * the same rows of the whole plane (a float sum's rounding would depend on where it began).
 */
export function boxPlane(p: Int32Array, w: number, h: number, r: number, tmp: Int32Array): void {
  if (r <= 0) return;
  if (native) native.boxPlane(p, w, h, r, tmp);
  else boxPlaneJs(p, w, h, r, tmp);
}

const boxPlaneJs: Kernels["boxPlane"] = (p, w, h, r, tmp) => {
  const inv = 1 / (2 * r + 1);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    const last = row + w - 1;
    let acc = p[row] * (r + 1);
    for (let i = 1; i <= r; i++) acc += p[row + (i < w ? i : w - 1)];
    let o = row;
    if (w >= 2 * r + 2) {
      // the window's far end clamped only at the row's start, its near end only at its end
      for (const end = row + r; o < end; o++) {
        tmp[o] = (acc * inv + 0.5) | 0;
        acc += p[o + r + 1] - p[row];
      }
      for (const end = last - r; o < end; o++) {
        tmp[o] = (acc * inv + 0.5) | 0;
        acc += p[o + r + 1] - p[o - r];
      }
    }
    for (; o <= last; o++) {
      tmp[o] = (acc * inv + 0.5) | 0;
      acc += p[Math.min(o + r + 1, last)] - p[Math.max(o - r, row)];
    }
  }
  const col = new Int32Array(w);
  for (let x = 0; x < w; x++) col[x] = tmp[x] * (r + 1);
  for (let i = 1; i <= r; i++) {
    const row = (i < h ? i : h - 1) * w;
    for (let x = 0; x < w; x++) col[x] += tmp[row + x];
  }
  for (let y = 0; y < h; y++) {
    const o = y * w;
    const add = (y + r + 1 < h ? y + r + 1 : h - 1) * w;
    const sub = Math.max(y - r, 0) * w;
    for (let x = 0; x < w; x++) {
      p[o + x] = (col[x] * inv + 0.5) | 0;
      col[x] += tmp[add + x] - tmp[sub + x];
    }
  }
};

/** Full scale of the fixed-point planes the Gaussians blur. */
const ONE = 4096;

/** Radius of each of the three box passes that stand for a Gaussian blur of `sigma`. */
function gaussBox(sigma: number): number {
  // three boxes of width 2r+1 have variance 3·((2r+1)²−1)/12 = σ²
  return Math.max(0, Math.round((Math.sqrt(4 * sigma * sigma + 1) - 1) / 2));
}

/** Gaussian blur of an integer plane, approximated by three box passes (radii from sigma). */
export function gaussPlane(p: Int32Array, w: number, h: number, sigma: number, tmp: Int32Array): void {
  const r = gaussBox(sigma);
  for (let i = 0; i < 3; i++) boxPlane(p, w, h, r, tmp);
}

/** How far a pixel's ink in `xdog` reaches: what a crop needs around the part it must get right. */
export function xdogReach(sigma: number): number {
  return 3 * gaussBox(sigma * 1.6) + 1;
}

/** Luma of an image (or of a rectangle of it, row by row) as floats 0..1. */
export function lumaPlane(src: Img, r: Rect = { x0: 0, y0: 0, x1: src.w, y1: src.h }): Float32Array {
  const out = new Float32Array((r.x1 - r.x0) * (r.y1 - r.y0));
  if (native) native.luma(src.data, src.w, src.h, src.c, r.x0, r.y0, r.x1, r.y1, out);
  else lumaJs(src.data, src.w, src.h, src.c, r.x0, r.y0, r.x1, r.y1, out);
  return out;
}

const lumaJs: Kernels["luma"] = (s, w, _h, c, x0, y0, x1, y1, out) => {
  let i = 0;
  for (let y = y0; y < y1; y++) {
    let j = (y * w + x0) * c;
    if (c === 1) for (let x = x0; x < x1; x++) out[i++] = s[j++] / 255;
    else
      for (let x = x0; x < x1; x++, j += 3)
        out[i++] = (s[j] * 0.299 + s[j + 1] * 0.587 + s[j + 2] * 0.114) / 255;
  }
};

/**
 * Extended difference of Gaussians: ink where the picture is darker than its surroundings at
 * scale sigma, softly thresholded. Returns ink 0..255 (255 = full black line).
 */
export function xdog(l: Float32Array, w: number, h: number, sigma: number, gain: number, eps: number): Img {
  // the luma in fixed point, 1/4096 of full scale
  const a = new Int32Array(l.length);
  if (native) native.fixed(l, l.length, a);
  else fixedJs(l, l.length, a);
  const b = a.slice();
  const tmp = new Int32Array(l.length);
  gaussPlane(a, w, h, sigma, tmp);
  gaussPlane(b, w, h, sigma * 1.6, tmp);
  const out = makeImg(w, h, 1);
  if (native) native.ink(a, b, l.length, gain, eps, out.data);
  else inkJs(a, b, l.length, gain, eps, out.data);
  return out;
}

const fixedJs: Kernels["fixed"] = (l, n, a) => {
  for (let i = 0; i < n; i++) a[i] = Math.round(l[i] * ONE);
};

/** The soft threshold of the difference of the two blurs. */
const inkJs: Kernels["ink"] = (a, b, n, gain, eps, d) => {
  for (let i = 0; i < n; i++) {
    // negative where a thin dark feature sits on a lighter ground
    const v = ((b[i] - a[i]) / ONE) * gain - eps;
    d[i] = v <= 0 ? 0 : v >= 1 ? 255 : (255 * v * (2 - v)) | 0;
  }
};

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
  if (native) native.bins15(s, n, hist);
  else bins15Js(s, n, hist);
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
  if (native) native.clusters(lab, rgb, wt, m, k, iterations, c, label, sums);
  else clustersJs(lab, rgb, wt, m, k, iterations, c, label, sums);
  const pal = new Uint8Array(k * 3);
  for (let q = 0; q < k; q++) {
    const w = sums[q * 7 + 6] || 1;
    for (let t = 0; t < 3; t++) pal[q * 3 + t] = clamp8(sums[q * 7 + 3 + t] / w);
  }
  const binLabel = new Uint8Array(32768);
  for (let j = 0; j < m; j++) binLabel[bins[j]] = label[j];
  return { pal, binLabel };
}

/**
 * k-means of m weighted colours: the centres into `c`, each colour's cluster into `label`, the
 * last pass's weighted sums (lab, rgb, weight: 7 a cluster) into `sums`.
 */
const clustersJs: Kernels["clusters"] = (lab, rgb, wt, m, k, iterations, c, label, sums) => {
  // seeds: the heaviest bin, then repeatedly the bin farthest (weighted by sqrt of its count) from all seeds
  const dist = new Float64Array(m).fill(Number.POSITIVE_INFINITY);
  let pick = 0;
  for (let j = 1; j < m; j++) if (wt[j] > wt[pick]) pick = j;
  for (let q = 0; q < k; q++) {
    c[q * 3] = lab[pick * 3];
    c[q * 3 + 1] = lab[pick * 3 + 1];
    c[q * 3 + 2] = lab[pick * 3 + 2];
    let best = -1;
    let next = 0;
    for (let j = 0; j < m; j++) {
      const dl = lab[j * 3] - c[q * 3];
      const da = lab[j * 3 + 1] - c[q * 3 + 1];
      const db = lab[j * 3 + 2] - c[q * 3 + 2];
      const dd = dl * dl + da * da + db * db;
      if (dd < dist[j]) dist[j] = dd;
      const score = dist[j] * Math.sqrt(wt[j]);
      if (score > best) {
        best = score;
        next = j;
      }
    }
    pick = next;
  }
  for (let it = 0; it <= iterations; it++) {
    sums.fill(0);
    for (let j = 0; j < m; j++) {
      let bq = 0;
      let bd = Number.POSITIVE_INFINITY;
      for (let q = 0; q < k; q++) {
        const dl = lab[j * 3] - c[q * 3];
        const da = lab[j * 3 + 1] - c[q * 3 + 1];
        const db = lab[j * 3 + 2] - c[q * 3 + 2];
        const dd = dl * dl + da * da + db * db;
        if (dd < bd) {
          bd = dd;
          bq = q;
        }
      }
      label[j] = bq;
      const w = wt[j];
      const o = bq * 7;
      sums[o] += lab[j * 3] * w;
      sums[o + 1] += lab[j * 3 + 1] * w;
      sums[o + 2] += lab[j * 3 + 2] * w;
      sums[o + 3] += rgb[j * 3] * w;
      sums[o + 4] += rgb[j * 3 + 1] * w;
      sums[o + 5] += rgb[j * 3 + 2] * w;
      sums[o + 6] += w;
    }
    if (it === iterations) break;
    for (let q = 0; q < k; q++) {
      const w = sums[q * 7 + 6];
      if (w > 0) for (let t = 0; t < 3; t++) c[q * 3 + t] = sums[q * 7 + t] / w;
    }
  }
};

/** Maps every pixel to its palette colour. */
export function applyPalette(src: Img, pal: Uint8Array, binLabel: Uint8Array): Img {
  const out = makeImg(src.w, src.h, 3);
  const n = src.w * src.h;
  if (native) native.recolour(src.data, n, pal, binLabel, out.data);
  else recolourJs(src.data, n, pal, binLabel, out.data);
  return out;
}

/** RGB pixels counted by their 15-bit colour. */
function bins15Js(s: Uint8Array, n: number, hist: Uint32Array): void {
  for (let i = 0; i < n * 3; i += 3) hist[((s[i] >> 3) << 10) | ((s[i + 1] >> 3) << 5) | (s[i + 2] >> 3)]++;
}

const recolourJs: Kernels["recolour"] = (s, n, pal, binLabel, d) => {
  for (let i = 0; i < n * 3; i += 3) {
    const q = binLabel[((s[i] >> 3) << 10) | ((s[i + 1] >> 3) << 5) | (s[i + 2] >> 3)] * 3;
    d[i] = pal[q];
    d[i + 1] = pal[q + 1];
    d[i + 2] = pal[q + 2];
  }
};

/** The JavaScript twins of the C kernels, which run where those could not be built. */
export const jsKernels = {
  half: halfJs,
  doubleInto: doubleIntoJs,
  boxBlur: boxBlurJs,
  bilateralPass: bilateralPassJs,
  kuwahara: kuwaharaJs,
  boxPlane: boxPlaneJs,
  sobel: sobelJs,
  luma: lumaJs,
  fixed: fixedJs,
  ink: inkJs,
  lumaHist: lumaHistJs,
  lookup: lookupJs,
  nonZero: nonZeroJs,
  paperOctave: paperOctaveJs,
  paperBytes: paperBytesJs,
  bins15: bins15Js,
  recolour: recolourJs,
  clusters: clustersJs,
};
