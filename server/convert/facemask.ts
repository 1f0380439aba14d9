// Where the faces are, as soft masks the styles use to keep eyes, brows, nose and mouth drawn and
// to keep screentone and hatching off the skin.

import type { Face } from "./faces";
import { type Img, makeImg } from "./filters";
import { kernels } from "./wasm";

/** Soft ellipses (value `peak` inside, fading out over `soft` of their radius) to add to a mask by maximum. */
class Ellipses {
  private readonly shapes: number[] = [];
  private readonly rects: number[] = [];

  constructor(private readonly m: Img) {}

  add(cx: number, cy: number, rx: number, ry: number, soft: number, peak = 255): void {
    if (rx <= 0 || ry <= 0) return;
    const { m } = this;
    const grow = 1 + soft;
    const x0 = Math.max(0, Math.floor(cx - rx * grow));
    const x1 = Math.min(m.w - 1, Math.ceil(cx + rx * grow));
    const y0 = Math.max(0, Math.floor(cy - ry * grow));
    const y1 = Math.min(m.h - 1, Math.ceil(cy + ry * grow));
    // (also what leaves a centre or radius that is not a number)
    if (!(x0 <= x1 && y0 <= y1)) return;
    this.shapes.push(cx, cy, rx, ry, soft, peak);
    this.rects.push(x0, y0, x1, y1);
  }

  /** The mask with every ellipse added, in the order they came, in one kernel call. */
  draw(): Img {
    const n = this.rects.length / 4;
    if (n)
      kernels.ellipses(
        this.m.data,
        this.m.w,
        this.m.h,
        Float64Array.from(this.shapes),
        Int32Array.from(this.rects),
        n,
      );
    return this.m;
  }
}

/** The face itself (forehead to chin), at a picture of w×h where the faces were found at scale 1/`s`. */
export function faceMask(faces: readonly Face[], w: number, h: number, s = 1): Img {
  const e = new Ellipses(makeImg(w, h, 1));
  for (const f of faces) {
    const cx = ((f.eyeL.x + f.eyeR.x) / 2 + f.mouth.x) / 2;
    const cy = ((f.eyeL.y + f.eyeR.y) / 2 + f.mouth.y) / 2;
    e.add(cx * s, cy * s, f.box.w * 0.4 * s, f.box.h * 0.52 * s, 0.25);
  }
  return e.draw();
}

/** Eyes with brows, nose and mouth: the parts that make a face readable. */
export function featureMask(faces: readonly Face[], w: number, h: number, s = 1): Img {
  const e = new Ellipses(makeImg(w, h, 1));
  for (const f of faces) {
    const eye = Math.hypot(f.eyeR.x - f.eyeL.x, f.eyeR.y - f.eyeL.y) || f.box.w * 0.4;
    for (const p of [f.eyeL, f.eyeR]) {
      // the eye and its brow above it
      e.add(p.x * s, (p.y - eye * 0.12) * s, eye * 0.42 * s, eye * 0.36 * s, 0.5);
    }
    e.add(f.nose.x * s, (f.nose.y - eye * 0.1) * s, eye * 0.28 * s, eye * 0.34 * s, 0.6, 200);
    e.add(f.mouth.x * s, f.mouth.y * s, eye * 0.5 * s, eye * 0.26 * s, 0.5);
  }
  return e.draw();
}

/** The faces' boxes grown by a margin, clipped to the picture, in its coordinates. */
export function faceBoxes(faces: readonly Face[], w: number, h: number, s = 1, margin = 0.15) {
  return faces.map((f) => {
    const mx = f.box.w * margin;
    const my = f.box.h * margin;
    const x0 = Math.max(0, Math.floor((f.box.x - mx) * s));
    const y0 = Math.max(0, Math.floor((f.box.y - my) * s));
    const x1 = Math.min(w, Math.ceil((f.box.x + f.box.w + mx) * s));
    const y1 = Math.min(h, Math.ceil((f.box.y + f.box.h + my) * s));
    return { x0, y0, x1, y1 };
  });
}
