// What every style family is to the conversion: its intermediates, made in steps a re-conversion
// can reuse (res1 depends on the photo and the category, res2/res3 on the photo and the case's
// style), and the pictures composed from them (on everything plus arg1..arg3). Compositions are
// cheap; the intermediates are not. The faces found in the photo travel with it: they steer every
// step that could lose a feature.

import type { Face } from "../faces";
import type { Img } from "../filters";
import type { Family as Name, StyleOf } from "../styles";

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
 * A family `F`, over the styles of its own parameters. `G` is its ground: what it makes before the
 * faces are known (while they are looked for), the face-free parts of the intermediates and of the
 * composition; everything the faces change is added afterwards, over their own parts of the picture.
 * The ground is handed back to each later step of the same conversion, and read by no one else.
 */
export interface Family<F extends Name, G extends object = object> {
  /** The shape [w, h, channels] of each intermediate for a photo of w×h: a stored one of another is made again. */
  shape(key: MidKey, w: number, h: number): [number, number, 1 | 3];
  /** The intermediates no face steers: made while the faces are looked for, before the ground. */
  readonly faceFree: readonly MidKey[];
  /** The ground of a photo, given the intermediates already at hand (made or reused). */
  ground(base: Img, st: StyleOf<F>, mids: Partial<Mids>): G;
  /**
   * What can be drawn ahead, as if there were no face, for the faces to be redrawn over only, in
   * steps: worth it while the faces are still looked for; once they are known, drawing the rest at
   * once costs less, so the caller stops between steps when they arrive.
   */
  ahead(g: G, base: Img, st: StyleOf<F>, mids: Partial<Mids>): (() => void)[];
  res1(sc: Scene, st: StyleOf<F>, g?: G): Img;
  res2(sc: Scene, r1: Img, st: StyleOf<F>, g?: G): Img;
  res3(sc: Scene, r1: Img, st: StyleOf<F>, g?: G): Img;
  /**
   * The pictures of one conversion, one per look, in the order of `looks`; `done` is handed each
   * one as soon as it is drawn (so its encoding can run while the next is drawn).
   */
  compose(sc: Scene, m: Mids, st: StyleOf<F>, g?: G, done?: (img: Img, k: number) => void): Img[];
}
