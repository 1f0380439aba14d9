/*
 * Exercises the picture pipeline with made-up sizes, a recording canvas and mostly hand-built
 * bytes, so nothing is really decoded or encoded. The pure size and quality rules come first; the
 * drawing tests then build on them, passing jobs through a fake environment that notes what was
 * asked of the canvas. Each drawing test makes its own fake, so counts start at zero. The last
 * groups cover the upload defaults, the file type check and the reading of a picture's size from
 * JPEG headers.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { compressImage } from "./compress";
import {
  type CanvasEnv,
  checkImageType,
  drawJob,
  encodeWithinTarget,
  fitWithin,
  halvings,
  ImageFileError,
  type JpegJob,
  jpegSize,
  qualitySteps,
  reencodeDrawn,
  renderJpeg,
  sourceLevel,
} from "./compress_core";

describe("size rules", () => {
  // One scale serves both sides: 4032 × 3024 into 1000 gives 1000 / 4032, so 3024 becomes 750. For
  // 3000 × 10 the height is 3.33, rounded to 3; for 5000 × 1 it is 0.2, raised to 1.
  it.each([
    [4032, 3024, 1000, 1000, 1000, 750],
    [3024, 4032, 1000, 1000, 750, 1000],
    [800, 600, 1000, 1000, 800, 600], // never scaled up
    [3000, 10, 1000, 1000, 1000, 3], // a sliver keeps its ratio
    [5000, 1, 1000, 1000, 1000, 1], // ...but never 0 pixels
    [4032, 3024, 1920, 1920, 1920, 1440],
  ])("%i×%i within %i×%i → %i×%i", (w, h, mw, mh, ew, eh) => {
    expect(fitWithin(w, h, mw, mh)).toEqual({ width: ew, height: eh });
  });
});

describe("preview sizes and the size a crop is drawn from", () => {
  // Halving goes on while the long side stays at or above the bound: 8000, 4000, 2000, but not
  // 1000. The bound applies before rounding: 3199 halves to 1599.5, which is refused although it
  // would round to 1600, while 3201 gives 1600.5 and is kept as 1601.
  it.each([
    [4032, 3024, 1600, [[2016, 1512]]],
    [3024, 4032, 1600, [[1512, 2016]]],
    [
      8000,
      6000,
      1600,
      [
        [4000, 3000],
        [2000, 1500],
      ],
    ],
    [3199, 2000, 1600, []], // half would be under 1600: shown as it is
    [3201, 2400, 1600, [[1601, 1200]]],
    [512, 600, 1600, []],
  ])("%i×%i for a preview of at least %i: %j", (w, h, long, steps) => {
    expect(halvings(w, h, long).map((s) => [s.width, s.height])).toEqual(steps);
  });

  const levels = [
    { width: 4032, height: 3024 },
    { width: 2016, height: 1512 },
    { width: 1008, height: 756 },
  ];
  // The expected number is an index into levels: the smallest copy in which the crop still has the
  // output's pixels on both sides. Equality is enough: the 2000 px square is exactly 1000 at half
  // size. The crop is given in pixels of the full photo.
  it.each([
    ["the whole photo into 1000 × 750", 4032, 3024, 1000, 750, 2],
    ["the whole photo into 1920 × 1440", 4032, 3024, 1920, 1440, 1],
    ["a 2000 px square into 1000", 2000, 2000, 1000, 1000, 1],
    ["a 1000 px square into 1000", 1000, 1000, 1000, 1000, 0],
    ["a tall sliver: width 3000 but height only 700 at half", 3000, 1399, 1000, 466, 1],
  ])("%s: size %i", (_what, sw, sh, ow, oh, level) => {
    expect(sourceLevel(levels, { width: sw, height: sh }, { width: ow, height: oh })).toBe(level);
  });
});

describe("quality steps", () => {
  it("goes from 85 down by 6 and stops at the floor", () => {
    // The next step after 43 would be 37, under the floor of 40. A step of 0 gives a single try.
    expect(qualitySteps(85, 6, 40)).toEqual([85, 79, 73, 67, 61, 55, 49, 43]);
    expect(qualitySteps(70, 0, 40)).toEqual([70]);
  });

  it("stops at the first quality under the target, else keeps the smallest output", async () => {
    // Fake JPEG sizes in bytes by quality.
    const sizes: Record<number, number> = { 85: 900, 79: 700, 73: 500, 67: 300 };
    const tried: number[] = [];
    const encode = async (q: number) => {
      tried.push(q);
      return new Blob([new Uint8Array(sizes[q] ?? 100)]);
    };
    // 900 and 700 bytes are over 600 and 500 fits, so 67 must not be tried.
    const fits = await encodeWithinTarget(encode, [85, 79, 73, 67], 600);
    expect([fits.quality, fits.blob.size, tried]).toEqual([73, 500, [85, 79, 73]]);

    const never = await encodeWithinTarget(encode, [85, 79], 10);
    expect([never.quality, never.blob.size]).toEqual([79, 700]);
  });
});

describe("renderJpeg", () => {
  function fakeEnv() {
    const calls: {
      size?: [number, number];
      draw?: number[];
      draws: number;
      fill?: unknown;
      qualities: number[];
    } = { qualities: [], draws: 0 };
    const ctx = {
      fillStyle: "" as unknown,
      imageSmoothingQuality: "low" as ImageSmoothingQuality,
      imageSmoothingEnabled: false,
      // Copies the colour at the moment of the fill, so a fillStyle set only afterwards would not
      // pass.
      fillRect() {
        calls.fill = ctx.fillStyle;
      },
      // Keeps the arguments of the latest draw only; draws counts them all.
      drawImage(_img: CanvasImageSource, ...args: number[]) {
        calls.draw = args;
        calls.draws++;
      },
    };
    const env: CanvasEnv<object> = {
      create: (w, h) => {
        calls.size = [w, h];
        return { width: w, height: h };
      },
      context: () => ctx,
      toJpeg: async (_c, q) => {
        calls.qualities.push(q);
        return new Blob([new Uint8Array(10)], { type: "image/jpeg" });
      },
    };
    return { env, calls };
  }
  // Only the dimensions matter here, since the fake context never reads pixels.
  const image = { width: 4032, height: 3024 } as unknown as CanvasImageSource & {
    width: number;
    height: number;
  };
  const cropJob: JpegJob = {
    maxWidth: 1000,
    maxHeight: 1000,
    quality: 70,
    qualityStep: 0,
    minQuality: 40,
    targetBytes: 0,
  };

  it("draws the crop of the original into a box no larger than the bound, on white, once at quality 70", async () => {
    const { env, calls } = fakeEnv();
    const r = await renderJpeg(
      image,
      { ...cropJob, crop: { x: 1000.4, y: 500, width: 2000, height: 2000 } },
      env,
    );
    expect(calls.size).toEqual([1000, 1000]);
    // The order is source x, y, width, height, then the same for the target. The crop's 1000.4 has
    // become a whole pixel.
    expect(calls.draw).toEqual([1000, 500, 2000, 2000, 0, 0, 1000, 1000]);
    expect(calls.fill).toBe("#fff");
    // Canvas encoders take quality from 0 to 1, so 70 arrives as 0.7.
    expect(calls.qualities).toEqual([0.7]);
    expect([r.width, r.height, r.quality]).toEqual([1000, 1000, 70]);
  });

  it("draws from the halved copy when it has the output's pixels, the crop scaled to it", async () => {
    const { env, calls } = fakeEnv();
    const half = { width: 2016, height: 1512 } as typeof image;
    await renderJpeg(
      [image, half],
      { ...cropJob, crop: { x: 1000, y: 500, width: 2000, height: 2000 } },
      env,
    );
    // At half size the 2000 px crop has exactly the 1000 px needed, so its position and size are
    // halved as well.
    expect(calls.draw).toEqual([500, 250, 1000, 1000, 0, 0, 1000, 1000]);
    // This crop would be only 600 × 450 in the half copy, short of the 1000 × 750 output, so the
    // original is used.
    await renderJpeg([image, half], { ...cropJob, crop: { x: 1000, y: 500, width: 1200, height: 900 } }, env);
    expect(calls.draw).toEqual([1000, 500, 1200, 900, 0, 0, 1000, 750]);
  });

  it("makes the upload from the drawn crop: the same pixels at its size, drawn again only for a smaller bound", async () => {
    const { env, calls } = fakeEnv();
    const drawn = drawJob(image, { ...cropJob, crop: { x: 0, y: 0, width: 2000, height: 1500 } }, env);
    const upload = {
      ...cropJob,
      maxWidth: 1920,
      maxHeight: 1920,
      quality: 85,
      qualityStep: 6,
      targetBytes: 1e6,
    };
    const same = await reencodeDrawn(drawn as typeof drawn & { canvas: typeof image }, upload, env);
    // The drawn crop is 1000 × 750, already inside 1920, so it is encoded as it stands. The single
    // quality shows that drawing the job encoded nothing by itself.
    expect([calls.draws, calls.qualities, same.width, same.height]).toEqual([1, [0.85], 1000, 750]);
    const small = await reencodeDrawn(
      drawn as typeof drawn & { canvas: typeof image },
      { ...upload, maxWidth: 500, maxHeight: 500 },
      env,
    );
    // The source rectangle starts at 0, 0 and measures 1000 × 750: the second draw reads the
    // cropped canvas, not the photo.
    expect([calls.draws, calls.draw, small.width, small.height]).toEqual([
      2,
      [0, 0, 1000, 750, 0, 0, 500, 375],
      500,
      375,
    ]);
  });

  it("clamps a crop that runs off the picture", async () => {
    const { env, calls } = fakeEnv();
    await renderJpeg(image, { ...cropJob, crop: { x: -20, y: 2900, width: 500, height: 400 } }, env);
    // The left edge moves to 0 and the width stays 500; from 2900 only 124 rows remain of 3024.
    expect(calls.draw?.slice(0, 4)).toEqual([0, 2900, 500, 124]);
  });
});

describe("compressImage", () => {
  it("asks for quality 85 stepping by 6 within 1 MB and names the file img_<ms>.jpg", async () => {
    const jobs: JpegJob[] = [];
    const out = await compressImage(new Blob([new Uint8Array(5)], { type: "image/jpeg" }), {
      now: () => 1700000000123,
      render: async (_src, job) => {
        jobs.push(job);
        return { blob: new Blob([new Uint8Array(42)]), width: 10, height: 10, quality: 85 };
      },
    });
    expect(jobs).toEqual([
      { maxWidth: 1920, maxHeight: 1920, quality: 85, qualityStep: 6, minQuality: 40, targetBytes: 1048576 },
    ]);
    expect(out.path).toBe("img_1700000000123.jpg");
    expect([out.file.name, out.file.type, out.file.size]).toEqual([
      "img_1700000000123.jpg",
      "image/jpeg",
      42,
    ]);
  });
});

describe("checkImageType", () => {
  it.each([
    ["text/plain", 3, "not-image"],
    ["application/pdf", 3, "not-image"],
    ["image/png", 0, "undecodable"],
  ])("refuses %s (%i bytes) as %s", (type, size, code) => {
    const blob = new Blob([new Uint8Array(size)], { type });
    expect(() => checkImageType(blob)).toThrow(ImageFileError);
    // The code is compared only in the catch, so the check above, that the call throws at all, has
    // to come first.
    try {
      checkImageType(blob);
    } catch (e) {
      expect((e as ImageFileError).code).toBe(code);
    }
  });

  it("lets through images and files of unknown type (the decoder decides)", () => {
    for (const type of ["image/jpeg", "image/heic", ""]) {
      expect(() => checkImageType(new Blob([new Uint8Array(3)], { type }))).not.toThrow();
    }
  });
});

describe("jpegSize", () => {
  // A JPEG segment: 0xff, the marker, then a big-endian length that counts its own two bytes but
  // not the marker's.
  const seg = (marker: number, length: number) => {
    const b = new Uint8Array(2 + length);
    b.set([0xff, marker, length >> 8, length & 0xff]);
    return b;
  };
  // A frame header with one component: 11 is 2 for the length, 1 for the precision, 2 each for
  // height and width, 1 for the component count and 3 for the component. Height comes before
  // width.
  const frame = (marker: number, width: number, height: number) => {
    const b = seg(marker, 11);
    b.set([8, height >> 8, height & 0xff, width >> 8, width & 0xff], 4);
    return b;
  };
  // Puts the two start-of-image bytes ahead of the segments.
  const jpeg = (...parts: Uint8Array[]) => {
    const out = new Uint8Array(2 + parts.reduce((n, p) => n + p.length, 0));
    out.set([0xff, 0xd8]);
    let at = 2;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  };
  const camera = readFileSync(join(import.meta.dirname, "../../e2e/fixtures/photos/grace_hopper.jpg"));

  // The large segments show that the reader must skip by length to reach the frame. 0xc4 lies
  // among the frame markers but holds a Huffman table, so it must not be read as a size. The cut
  // at 8 bytes leaves just the first byte of the height.
  it.each([
    ["a camera's file", new Uint8Array(camera), { width: 512, height: 600 }],
    [
      "a progressive frame after large EXIF and ICC segments",
      jpeg(seg(0xe1, 65000), seg(0xe2, 40000), seg(0xdb, 67), frame(0xc2, 4032, 3024)),
      { width: 4032, height: 3024 },
    ],
    [
      "fill bytes and a Huffman table (in the frame range) before the frame",
      jpeg(new Uint8Array([0xff, 0xff]), seg(0xc4, 30), frame(0xc0, 3024, 4032)),
      { width: 3024, height: 4032 },
    ],
    ["a scan before any frame", jpeg(seg(0xe0, 16), seg(0xda, 12)), null],
    ["a file cut inside its frame header", jpeg(frame(0xc0, 4032, 3024)).slice(0, 8), null],
    ["a zero height", jpeg(frame(0xc0, 4032, 0)), null],
    ["a PNG", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), null],
  ])("%s", (_name, bytes, size) => {
    expect(jpegSize(bytes)).toEqual(size);
  });
});
