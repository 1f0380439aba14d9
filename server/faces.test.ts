// @vitest-environment node
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { type Face, FaceFinder } from "./convert/faces";
import { ingest } from "./convert/pipeline";
import { photo } from "./test_support";

/**
 * One finder serves every test here. It is filled by the hook below, so facesIn works only inside
 * a running test, not while the suites are being collected.
 */
let finder: FaceFinder;
beforeAll(async () => {
  finder = await FaceFinder.create();
});

/** Faces in a picture, found on the probe the service makes at upload, in the probe's pixels. */
async function facesIn(bytes: Uint8Array): Promise<{ faces: Face[]; w: number; h: number }> {
  const up = await ingest(bytes);
  // A refused picture throws with its reason. Returning an empty list instead would let the
  // zero-face cases pass on a photo that was never searched.
  if (!up.ok) throw new Error(up.reason);
  const { rgb, w, h } = up.probe;
  return { faces: await finder.find(rgb, w, h), w, h };
}

/** Eyes side by side above the nose, the nose above the mouth, all inside the face's box. */
function expectReadable(f: Face) {
  const { x, y, w, h } = f.box;
  for (const p of [f.eyeL, f.eyeR, f.nose, f.mouth]) {
    expect(p.x).toBeGreaterThan(x);
    expect(p.x).toBeLessThan(x + w);
    expect(p.y).toBeGreaterThan(y);
    expect(p.y).toBeLessThan(y + h);
  }
  // The difference keeps its sign, so swapped eyes give a negative distance and fail the next
  // line. In a box 80 wide the eyes must be more than 10 apart; eyes 36 apart may differ in height
  // by less than 18.
  const eyes = f.eyeR.x - f.eyeL.x;
  expect(eyes).toBeGreaterThan(w / 8);
  expect(Math.abs(f.eyeR.y - f.eyeL.y)).toBeLessThan(eyes / 2);
  expect(f.nose.y).toBeGreaterThan(Math.max(f.eyeL.y, f.eyeR.y));
  expect(f.mouth.y).toBeGreaterThan(f.nose.y);
  expect(f.score).toBeGreaterThanOrEqual(0.9);
}

describe("face finder", () => {
  it.each([
    ["astronaut.png", 1],
    ["grace_hopper.jpg", 1],
    ["camera.png", 1],
    ["coffee.png", 0],
    ["chelsea.png", 0],
    ["rocket.jpg", 0],
  ])("%s: %i face(s), with readable features", async (name, count) => {
    const { faces } = await facesIn(photo(name));
    // The count is checked first, because forEach over an empty list would pass without checking
    // anything.
    expect(faces).toHaveLength(count);
    faces.forEach(expectReadable);
  });

  it("finds a face too small for the coarse look, and two people, largest first", async () => {
    const small = await sharp(photo("grace_hopper.jpg")).resize({ height: 90 }).toBuffer();
    const far = await sharp({ create: { width: 512, height: 512, channels: 3, background: "#7a8a70" } })
      .composite([{ input: small, left: 300, top: 60 }])
      .png()
      .toBuffer();
    const one = await facesIn(far);
    expect(one.faces).toHaveLength(1);
    expectReadable(one.faces[0]);
    // the face of the pasted photo, where it was pasted
    expect(one.faces[0].nose.x).toBeGreaterThan(300);
    // The paste starts at y 60 and is 90 high, so the nose must lie above 150. These bounds are
    // canvas pixels compared with probe pixels, which counts on the probe keeping a picture of
    // this size unscaled.
    expect(one.faces[0].nose.y).toBeLessThan(60 + 90);

    const tile = (name: string, h: number) =>
      sharp(photo(name)).resize({ width: 220, height: h, fit: "cover" }).toBuffer();
    const pair = await sharp({ create: { width: 512, height: 300, channels: 3, background: "#ffffff" } })
      .composite([
        { input: await tile("astronaut.png", 200), left: 270, top: 30 },
        { input: await tile("grace_hopper.jpg", 256), left: 20, top: 20 },
      ])
      .png()
      .toBuffer();
    const two = await facesIn(pair);
    expect(two.faces).toHaveLength(2);
    two.faces.forEach(expectReadable);
    // The tiles span x 20 to 240 and 270 to 490, so 256 falls in the gap between them. The taller
    // tile is pasted last but its face must come first.
    expect(two.faces[0].nose.x).toBeLessThan(256);
    expect(two.faces[1].nose.x).toBeGreaterThan(256);
  });
});
