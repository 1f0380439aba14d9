// In-process conversion for the seed script, the contact sheet and the benchmark: the same steps as
// the service (ingest, faces, styles) without HTTP or threads.

import { type Face, FaceFinder } from "./faces";
import type { Img } from "./filters";
import { decodeRgb, ingest, stylise } from "./pipeline";
import type { Style } from "./styles";

let finder: Promise<FaceFinder> | undefined;

/** A photo's working picture and its faces, as an upload would store them. */
export async function prepare(bytes: Uint8Array): Promise<{ base: Img; faces: Face[]; jpeg: Uint8Array }> {
  const up = await ingest(bytes);
  if (!up.ok) throw new Error(up.reason);
  finder ??= FaceFinder.create();
  const scale = up.width / up.probe.w;
  const found = await (await finder).find(up.probe.rgb, up.probe.w, up.probe.h);
  const faces = found.map((f) => ({
    score: f.score,
    box: { x: f.box.x * scale, y: f.box.y * scale, w: f.box.w * scale, h: f.box.h * scale },
    eyeL: { x: f.eyeL.x * scale, y: f.eyeL.y * scale },
    eyeR: { x: f.eyeR.x * scale, y: f.eyeR.y * scale },
    mouth: { x: f.mouth.x * scale, y: f.mouth.y * scale },
    nose: { x: f.nose.x * scale, y: f.nose.y * scale },
  }));
  return { base: await decodeRgb(up.jpeg), faces, jpeg: up.jpeg };
}

export function pictures(p: { base: Img; faces: Face[] }, st: Style): Img[] {
  return stylise(p, st).pictures;
}
