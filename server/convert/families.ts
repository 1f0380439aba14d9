// The three filter families. Each is split into the intermediates a re-conversion can reuse:
// res1 depends on the photo and the category, res2/res3 on the photo and the case's style, and the
// final composition on everything plus arg1..arg3. Compositions are cheap; the intermediates are not.

import {
  bilateral,
  boxBlur,
  clamp8,
  dilate,
  grey,
  half,
  type Img,
  kuwahara,
  makeImg,
  paper,
  quantise,
  resize,
  sobel,
  stretch,
} from "./filters";
import { levels, type Style } from "./styles";

export interface Mids {
  res1: Img;
  res2: Img;
  res3: Img;
}

export type MidKey = keyof Mids;

export function makeRes1(base: Img, st: Style): Img {
  switch (st.cate.family) {
    case "comic":
      return bilateral(bilateral(half(base), 2, st.cate.strength), 1.5, st.cate.strength, 1);
    case "sketch":
      return stretch(grey(base), st.cate.strength / 100);
    case "watercolor": {
      let h = half(base);
      if (st.cate.alt) h = mix(h, white(h), 0.28);
      return kuwahara(h, st.cate.strength);
    }
  }
}

export function makeRes2(base: Img, r1: Img, st: Style): Img {
  const v = st.variant;
  switch (st.cate.family) {
    case "comic": {
      // outlines from the smoothed picture, so skin and fabric texture draw no lines
      const e = sobel(boxBlur(resize(grey(r1), base.w, base.h), 1));
      const mask = makeImg(base.w, base.h, 1);
      for (let i = 0; i < mask.data.length; i++) mask.data[i] = e.data[i] > v.b ? 255 : 0;
      return dilate(mask, v.c);
    }
    case "sketch": {
      // colour dodge of the picture with its blurred negative: the classic pencil line
      const inv = makeImg(r1.w, r1.h, 1);
      for (let i = 0; i < inv.data.length; i++) inv.data[i] = 255 - r1.data[i];
      const blur = boxBlur(boxBlur(inv, v.a), Math.max(1, v.a >> 1));
      const out = makeImg(r1.w, r1.h, 1);
      for (let i = 0; i < out.data.length; i++) {
        const b = blur.data[i];
        out.data[i] = b >= 255 ? 255 : clamp8((r1.data[i] * 255) / (255 - b));
      }
      return out;
    }
    case "watercolor": {
      // soft bleeding colours, darker where the painted patches meet (pigment pools at a wet edge)
      const bl = boxBlur(boxBlur(r1, v.a), v.a);
      const edges = sobel(grey(r1));
      const out = mix(r1, bl, 0.45);
      const k = (v.c / 10) * 2.4;
      for (let i = 0, p = 0; i < edges.data.length; i++, p += 3) {
        const f = 1 - Math.min(0.5, (k * edges.data[i]) / 255);
        for (let c = 0; c < 3; c++) out.data[p + c] = clamp8(out.data[p + c] * f);
      }
      return out;
    }
  }
}

export function makeRes3(base: Img, r1: Img, st: Style): Img {
  const v = st.variant;
  switch (st.cate.family) {
    case "comic":
      return quantise(r1, v.a);
    case "sketch": {
      const soft = boxBlur(r1, 2);
      const out = makeImg(r1.w, r1.h, 1);
      if (st.cate.alt) {
        // ink wash: a few flat grey tones of a heavily blurred picture
        const wash = boxBlur(boxBlur(r1, 6), 6);
        const tones = [96, 150, 200, 238, 255];
        const n = v.c;
        for (let i = 0; i < out.data.length; i++) {
          const q = Math.min(n - 1, Math.floor((wash.data[i] / 256) * n));
          out.data[i] = tones[tones.length - n + q];
        }
        return out;
      }
      // hatching: diagonal strokes in the darker areas, cross-hatching in the darkest
      const sp = v.b;
      const th = v.c;
      for (let y = 0; y < r1.h; y++) {
        for (let x = 0; x < r1.w; x++) {
          const i = y * r1.w + x;
          const l = soft.data[i];
          let val = 255;
          if (l < th && (x + y) % sp === 0) val -= (th - l) * 1.6;
          if (l < th * 0.6 && (x - y + 4096 * sp) % sp === 0) val -= (th * 0.6 - l) * 2;
          out.data[i] = clamp8(val);
        }
      }
      return out;
    }
    case "watercolor":
      return paper(base.w, base.h, v.b, 7, st.cate.alt ? 0.22 : 1);
  }
}

/** The pictures of one conversion, one per strength level. */
export function compose(base: Img, m: Mids, st: Style): Img[] {
  return levels(st.args.count).map((lv) => composeOne(base, m, st, lv));
}

function composeOne(base: Img, m: Mids, st: Style, lv: number): Img {
  const { w, h } = base;
  const { colour, lines } = st.args;
  const out = makeImg(w, h, 3);
  const d = out.data;
  switch (st.cate.family) {
    case "comic": {
      const flat = resize(m.res3, w, h);
      const alpha = Math.min(1, (0.5 + lines * 0.05) * lv);
      if (st.cate.alt) {
        // black and white: flat tones become screentone dots on a 45° grid
        const bright = (colour - 5) * 6;
        for (let y = 0; y < h; y++) {
          for (let x = 0; x < w; x++) {
            const i = y * w + x;
            const l = clamp8(
              ((flat.data[i * 3] * 77 + flat.data[i * 3 + 1] * 150 + flat.data[i * 3 + 2] * 29) >> 8) +
                bright,
            );
            let v: number;
            if (l > 178) v = 255;
            else if (l < 40) v = 28;
            else {
              const u = (((x + y) % 6) + 6) % 6;
              const t = (((x - y) % 6) + 6) % 6;
              const dist = Math.hypot(u - 2.5, t - 2.5) / 3.54;
              v = dist < (178 - l) / 150 ? 28 : 255;
            }
            v = v * (1 - (alpha * m.res2.data[i]) / 255) + 20 * ((alpha * m.res2.data[i]) / 255);
            d[i * 3] = d[i * 3 + 1] = d[i * 3 + 2] = clamp8(v);
          }
        }
        return out;
      }
      const sat = 1 + (0.3 + (colour - 5) * 0.07) * lv;
      for (let i = 0, p = 0; i < w * h; i++, p += 3) {
        const r = flat.data[p];
        const g = flat.data[p + 1];
        const b = flat.data[p + 2];
        const l = (r * 77 + g * 150 + b * 29) / 256;
        const a = (alpha * m.res2.data[i]) / 255;
        // saturate, lift the shadows a little (comics are bright), then ink the outlines
        const cr = l + (r - l) * sat;
        const cg = l + (g - l) * sat;
        const cb = l + (b - l) * sat;
        d[p] = clamp8((cr + (255 - cr) * 0.12) * (1 - a) + 24 * a);
        d[p + 1] = clamp8((cg + (255 - cg) * 0.12) * (1 - a) + 20 * a);
        d[p + 2] = clamp8((cb + (255 - cb) * 0.12) * (1 - a) + 28 * a);
      }
      return out;
    }
    case "sketch": {
      const gamma = (0.8 + lines * 0.08) * lv;
      const t = (colour - 5) / 5;
      // paper: warm white at 5, towards cream above, towards blue-grey below
      const tint = st.cate.alt
        ? [244, 238, 224]
        : t >= 0
          ? [252 - 6 * t, 248 - 10 * t, 240 - 30 * t]
          : [250 + 4 * t, 250 + 2 * t, 252];
      for (let i = 0, p = 0; i < w * h; i++, p += 3) {
        let v = 255 * (m.res2.data[i] / 255) ** gamma;
        v = st.cate.alt
          ? Math.min(v, m.res3.data[i] + (255 - m.res3.data[i]) * (1 - Math.min(1, lv * 0.8)))
          : (v * m.res3.data[i]) / 255;
        d[p] = clamp8((v * tint[0]) / 255);
        d[p + 1] = clamp8((v * tint[1]) / 255);
        d[p + 2] = clamp8((v * tint[2]) / 255);
      }
      return out;
    }
    case "watercolor": {
      const wash = resize(m.res2, w, h);
      const sat = 0.95 + (colour - 5) * 0.06;
      const density = Math.min(1.1, (0.6 + lines * 0.04) * lv);
      for (let i = 0, p = 0; i < w * h; i++, p += 3) {
        const pv = m.res3.data[i] / 255;
        const r = wash.data[p];
        const g = wash.data[p + 1];
        const b = wash.data[p + 2];
        const l = (r * 77 + g * 150 + b * 29) / 256;
        for (let c = 0; c < 3; c++) {
          const col = l + (wash.data[p + c] - l) * sat;
          // thin the pigment towards white, then let it settle in the paper's valleys
          let v = 255 - (255 - col) * density;
          v = st.cate.alt ? v + (255 - v) * (pv < 0.62 ? 0.55 : 0) : v * (0.7 + 0.3 * pv);
          d[p + c] = clamp8(v);
        }
      }
      return out;
    }
  }
}

function white(src: Img): Img {
  const o = makeImg(src.w, src.h, src.c);
  o.data.fill(255);
  return o;
}

function mix(a: Img, b: Img, t: number): Img {
  const o = makeImg(a.w, a.h, a.c);
  for (let i = 0; i < o.data.length; i++) o.data[i] = Math.round(a.data[i] * (1 - t) + b.data[i] * t);
  return o;
}
