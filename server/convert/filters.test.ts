// @vitest-environment node
import { describe, expect, it } from "vitest";
import { grey, half, type Img, kuwahara, makeImg, resize, resizeInto } from "./filters";

/** A small picture of uneven values, the same every run. */
function noise(w: number, h: number, c: 1 | 3, seed = 1): Img {
  const img = makeImg(w, h, c);
  let s = seed;
  for (let i = 0; i < img.data.length; i++) {
    // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so the
    // sequence is exact. From seed 1 the state becomes 1103527590, whose top byte, 65, is the
    // first value.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    // The top byte is used because the low bits of such a generator repeat after very short
    // periods.
    img.data[i] = s >>> 24;
  }
  return img;
}

/** Bilinear doubling written out pixel by pixel: source centres at (x + 0.5) / 2 − 0.5, edges repeated. */
function doubledByHand(src: Img, w: number, h: number): Img {
  const out = makeImg(w, h, src.c);
  const at = (x: number, y: number, k: number) =>
    src.data[(Math.min(Math.max(y, 0), src.h - 1) * src.w + Math.min(Math.max(x, 0), src.w - 1)) * src.c + k];
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // x = 0 gives −0.25, so x0 = −1 and tx = 0.75: both neighbours clamp to column 0. x = 1
      // gives x0 = 0 and tx = 0.25, so the weights are always 3/4 and 1/4.
      const x0 = Math.floor(x / 2 - 0.25);
      const y0 = Math.floor(y / 2 - 0.25);
      const tx = x / 2 - 0.25 - x0;
      const ty = y / 2 - 0.25 - y0;
      for (let k = 0; k < src.c; k++) {
        const v =
          at(x0, y0, k) * (1 - tx) * (1 - ty) +
          at(x0 + 1, y0, k) * tx * (1 - ty) +
          at(x0, y0 + 1, k) * (1 - tx) * ty +
          at(x0 + 1, y0 + 1, k) * tx * ty;
        // v is a multiple of 1/16, which a double holds exactly, so halves round up reliably and
        // the test can ask for equal bytes.
        out.data[(y * w + x) * src.c + k] = Math.floor(v + 0.5);
      }
    }
  return out;
}

describe("doubling a picture", () => {
  it.each([
    [12, 10, 3],
    [13, 9, 1],
    [7, 16, 3],
  ] as const)("%i×%i (%i channels): bilinear, and a part redrawn gives the whole's bytes", (w, h, c) => {
    // Rounding the half size up is what sends resizeInto to its doubling path: 13×9 is drawn from
    // 7×5.
    const src = noise(Math.ceil(w / 2), Math.ceil(h / 2), c);
    const whole = resize(src, w, h);
    expect(Array.from(whole.data)).toEqual(Array.from(doubledByHand(src, w, h).data));
    // The part starts on an odd column and row and stops short of the far edges: columns 1 to 9
    // and rows 3 to 8 of the 12×10 picture.
    const part = { x0: 1, y0: 3, x1: w - 2, y1: h - 1 };
    const redrawn = makeImg(w, h, c);
    resizeInto(src, redrawn, part);
    for (let y = part.y0; y < part.y1; y++)
      for (let i = (y * w + part.x0) * c; i < (y * w + part.x1) * c; i++)
        expect(redrawn.data[i], `byte ${i}`).toBe(whole.data[i]);
  });
});

/** Kuwahara by its definition: the four clipped quadrants' luma variances, the least varied one's mean. */
function kuwaharaByHand(src: Img, r: number): Img {
  const { w, h } = src;
  const out = makeImg(w, h, 3);
  // i is a byte offset, not a pixel number. The weights add up to 256, so white stays 255.
  const luma = (i: number) => (src.data[i] * 77 + src.data[i + 1] * 150 + src.data[i + 2] * 29 + 128) >> 8;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let best: number[] | undefined;
      let bestVar = Number.POSITIVE_INFINITY;
      for (const [qx, qy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ]) {
        // Both ends are included and each quadrant holds the pixel itself, so n is at least 1,
        // even in a corner.
        const xs = qx ? [x, Math.min(x + r, w - 1)] : [Math.max(x - r, 0), x];
        const ys = qy ? [y, Math.min(y + r, h - 1)] : [Math.max(y - r, 0), y];
        let n = 0;
        let s = 0;
        let sq = 0;
        const rgb = [0, 0, 0];
        for (let v = ys[0]; v <= ys[1]; v++)
          for (let u = xs[0]; u <= xs[1]; u++) {
            const i = (v * w + u) * 3;
            const l = luma(i);
            n++;
            s += l;
            sq += l * l;
            for (let k = 0; k < 3; k++) rgb[k] += src.data[i + k];
          }
        const variance = sq / n - (s / n) ** 2;
        // The margin leaves a tie with the earlier quadrant instead of letting rounding noise
        // decide. The first quadrant always beats infinity, so best is set by the time it is
        // written.
        if (variance < bestVar - 1e-9) {
          bestVar = variance;
          best = rgb.map((t) => Math.floor(t / n + 0.5));
        }
      }
      out.data.set(best!, (y * w + x) * 3);
    }
  return out;
}

describe("Kuwahara filter", () => {
  it.each([2, 3, 4])(
    "radius %i: each pixel takes the least varied quadrant's mean, at the edges too",
    (r) => {
      const src = noise(11, 9, 3, r);
      const got = kuwahara(src, r).data;
      const want = kuwaharaByHand(src, r).data;
      // Counts pixels, not channels: one wrong quadrant may change all three bytes.
      let off = 0;
      // equal variances may be told apart by rounding in either version: allow a stray pixel or two
      for (let i = 0; i < got.length; i += 3)
        if (got[i] !== want[i] || got[i + 1] !== want[i + 1] || got[i + 2] !== want[i + 2]) off++;
      expect(off).toBeLessThanOrEqual(2);
    },
  );
});

describe("grey", () => {
  // around the sixteen pixels a vector takes, and white, where the sums are largest
  it.each([1, 15, 16, 17, 40])("is Rec. 601 luma, rounded, for every one of %i pixels", (n) => {
    const src = noise(n, 1, 3, n);
    // Whitens the first two pixels; with n = 1 the fill simply stops at the end of the data. White
    // sums to 65408, just within 16 unsigned bits.
    src.data.fill(255, 0, 6);
    const want = Array.from({ length: n }, (_, i) => {
      const [r, g, b] = src.data.subarray(3 * i, 3 * i + 3);
      return (r * 77 + g * 150 + b * 29 + 128) >> 8;
    });
    expect(Array.from(grey(src).data)).toEqual(want);
  });
});

describe("halving a picture", () => {
  // rows around the 32 source pixels a vector takes, odd sides (the last column and row repeated)
  it.each([
    [1, 1, 3],
    [33, 3, 3],
    [64, 2, 3],
    [97, 5, 3],
    [31, 3, 1],
    [65, 2, 1],
  ] as const)("averages each 2×2 block, rounded, at %i×%i with %i channels", (w, h, c) => {
    const src = noise(w, h, c, w + h);
    src.data.fill(255, 0, 4 * c);
    // At width 33 the last block asks for column 33 and gets column 32 again.
    const at = (x: number, y: number, k: number) =>
      src.data[(Math.min(y, h - 1) * w + Math.min(x, w - 1)) * c + k];
    const out = half(src);
    // Pushed channel by channel, then by column and row, to match the interleaved layout of
    // out.data. Adding 2 before the shift rounds halves up: a sum of 6 gives 2.
    const want: number[] = [];
    for (let y = 0; y < out.h; y++)
      for (let x = 0; x < out.w; x++)
        for (let k = 0; k < c; k++)
          want.push(
            (at(2 * x, 2 * y, k) +
              at(2 * x + 1, 2 * y, k) +
              at(2 * x, 2 * y + 1, k) +
              at(2 * x + 1, 2 * y + 1, k) +
              2) >>
              2,
          );
    expect(Array.from(out.data)).toEqual(want);
  });
});
