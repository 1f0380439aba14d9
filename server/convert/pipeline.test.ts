// @vitest-environment node
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MessageChannel } from "node:worker_threads";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { photo } from "../test_support";
import { makeImg } from "./filters";
import { decodeRgb, readHeader, runUpload, stylise, writeAtomic, writeJpeg } from "./pipeline";
import { resolveStyle } from "./styles";
import { closeArena, openArena } from "./wasm";

// A face placed by hand on the 512×600 portrait: the finder is not what is tested here.
const FACES = [
  {
    score: 1,
    box: { x: 118, y: 90, w: 283, h: 283 },
    eyeL: { x: 200, y: 210 },
    eyeR: { x: 315, y: 210 },
    mouth: { x: 258, y: 320 },
    nose: { x: 258, y: 265 },
  },
];

// `stylise` goes through the same `twoSteps` that `convertBase` uses, so the workers' order of
// drawing can be checked here without threads, ports or files.
describe("drawing ahead of the faces", () => {
  // the workers draw face-free parts while the faces are looked for and redraw only the faces'
  // part of the picture afterwards: that must give the pictures drawn with the faces known
  it.each(["comic_bold", "manga_tone", "sketch_fine", "ink_wash", "watercolor_wet", "pastel_chalk"])(
    "%s gives the same pictures as drawing with the faces known",
    async (itemType) => {
      const base = await decodeRgb(photo("grace_hopper.jpg"));
      const r = resolveStyle("", itemType, "", "", "2");
      if (!r.ok) throw new Error(r.reason);
      // With `ahead` left at its default of false the steps in `steps.ahead` are skipped, and
      // `late` draws with the faces already in hand: this is the reference.
      const once = stylise({ base, faces: FACES }, r.style).pictures;
      // Here every ahead step runs before `late` sees a face. The empty `given` makes this run
      // compute its own intermediates instead of taking those of the first.
      const ahead = stylise({ base, faces: FACES }, r.style, {}, true).pictures;
      for (const [k, p] of ahead.entries()) {
        // Counting the bytes keeps a failure readable: it names the picture and how far it is off,
        // where comparing the arrays whole would print their contents.
        let differ = 0;
        for (let i = 0; i < p.data.length; i++) if (p.data[i] !== once[k].data[i]) differ++;
        expect(differ, `bytes that differ in picture ${k}`).toBe(0);
      }
    },
  );
});

describe("the files a conversion writes", () => {
  const img = makeImg(9, 7, 3);
  img.data.fill(90);
  // The two writers share `atomically` but fill the temporary file differently: an array of parts
  // goes through `writev`, the JPEG through sharp's `toFile`.
  it.each([
    ["raw parts", (path: string) => writeAtomic(path, [new Uint8Array([1, 2]), new Uint8Array([3])])],
    ["a JPEG", (path: string) => writeJpeg(img, path)],
  ])("%s land whole in a new folder, and again once that folder is removed", async (_, write) => {
    const root = mkdtempSync(join(tmpdir(), "lumidra-write-"));
    try {
      const dir = join(root, "a", "b");
      // In round one the folder is not yet in `folders`, so it is made before the write. In round
      // two it is known but gone: the first try fails, the folder is made again and the write is
      // repeated.
      for (let round = 0; round < 2; round++) {
        await write(join(dir, "f"));
        // nothing left beside it
        expect(readdirSync(dir)).toEqual(["f"]);
        const bytes = readFileSync(join(dir, "f"));
        // A JPEG starts with the byte 0xff and the raw parts with 1, so the first byte tells which
        // writer made the file.
        if (bytes[0] === 0xff) expect((await sharp(bytes).metadata()).width).toBe(9);
        else expect([...bytes]).toEqual([1, 2, 3]);
        // Removing `a` takes its child `b` along, so the second round needs both levels made
        // again.
        rmSync(join(root, "a"), { recursive: true });
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("an upload's header", () => {
  // an upload taken as a working picture is decoded without rotating, bounding, flattening or
  // converting it: only a plain upright sRGB JPEG within bounds may be
  const grace = photo("grace_hopper.jpg");
  const cases: [string, boolean, () => Promise<Buffer>][] = [
    ["a plain JPEG", true, async () => grace],
    ["a JPEG over 1000 px", false, () => sharp(grace).resize(1001, 1200).jpeg().toBuffer()],
    ["a JPEG turned by EXIF", false, () => sharp(grace).jpeg().withMetadata({ orientation: 6 }).toBuffer()],
    ["a grey JPEG", false, () => sharp(grace).toColourspace("b-w").jpeg().toBuffer()],
    ["a CMYK JPEG", false, () => sharp(grace).toColourspace("cmyk").jpeg().toBuffer()],
    ["a JPEG with a colour profile", false, () => sharp(grace).withIccProfile("p3").jpeg().toBuffer()],
    ["a PNG", false, () => sharp(grace).png().toBuffer()],
  ];
  it.each(cases)("%s: taken as it is, %s", async (_, asIs, make) => {
    const bytes = await make();
    const h = await readHeader(bytes);
    expect(h?.asIs).toBe(asIs);
    // Both sizes are those stored in the file, before any EXIF turn, so the turned JPEG is
    // expected with its sides not swapped.
    const m = await sharp(bytes).metadata();
    expect([h?.width, h?.height]).toEqual([m.width, m.height]);
  });

  it("is not there for what is no picture", async () => {
    // sharp throws on bytes of no known format; `readHeader` catches that, and `decodeUpload`
    // turns the undefined into the refusal "not an image".
    expect(await readHeader(new Uint8Array([1, 2, 3]))).toBeUndefined();
  });
});

describe("an upload whose stored picture cannot be written", () => {
  it("fails only once its conversion's writes are done, and leaves no temporary file", async () => {
    const root = mkdtempSync(join(tmpdir(), "lumidra-upload-"));
    const { port1, port2 } = new MessageChannel();
    try {
      // a folder where the stored picture should go: its rename fails once it is written
      const basePath = join(root, "base.jpg");
      mkdirSync(join(basePath, "taken"), { recursive: true });
      // the finder answers at once, so the pictures are drawn and written while the store fails
      port2.on("message", () => port2.postMessage(FACES));
      const r = resolveStyle("", "comic_bold", "", "", "2");
      if (!r.ok) throw new Error(r.reason);
      // With `reuse` false no intermediate is read, so all three are computed and written, which
      // gives the task more writes to wait for.
      const mid = (k: string) => ({ path: join(root, `${k}.mid`), reuse: false });
      const outputs = [join(root, "a.jpg"), join(root, "b.jpg")];
      // A PNG is never taken as it is, so the stored picture has to be encoded from the decoded
      // pixels.
      const src = await sharp(photo("grace_hopper.jpg")).png().toBuffer();
      // `settled` waits for the conversion and the store together before it throws, so the store's
      // error surfaces only once the pictures are written.
      await expect(
        runUpload({
          src,
          basePath,
          style: r.style,
          mids: { res1: mid("res1"), res2: mid("res2"), res3: mid("res3") },
          outputs,
          facesPort: port1,
        }),
      ).rejects.toThrow();
      const atEnd = readdirSync(root).sort();
      // A write still running after the rejection would get time to land here and change the
      // listing taken just before.
      await new Promise((done) => setTimeout(done, 300));
      expect(readdirSync(root).sort()).toEqual(atEnd);
      expect(atEnd.filter((f) => f.endsWith(".tmp"))).toEqual([]);
    } finally {
      port2.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("an upload converted in a task's arena, as a worker converts it", () => {
  it("sends the face finder only the probe's bytes, and writes the files it writes on the heap", async () => {
    const root = mkdtempSync(join(tmpdir(), "lumidra-arena-"));
    // large enough that the probe is the working picture halved, in the arena
    const src = await sharp(photo("grace_hopper.jpg")).resize(853, 1000, { fit: "fill" }).png().toBuffer();
    const r = resolveStyle("", "watercolor_wet", "", "", "2");
    if (!r.ok) throw new Error(r.reason);
    const convert = async (dir: string, arena: boolean) => {
      mkdirSync(join(root, dir));
      const at = (f: string) => join(root, dir, f);
      const { port1, port2 } = new MessageChannel();
      let sent = 0;
      port2.on("message", (m: { probe: { rgb: Uint8Array } }) => {
        // a view of the kernels' memory would take the whole memory along with it
        sent = m.probe.rgb.buffer.byteLength;
        port2.postMessage(FACES);
      });
      // `runUpload` neither opens nor closes an arena, so the caller does both around it; closing
      // in `finally` keeps a failed run from leaving it open.
      if (arena) openArena();
      try {
        const done = await runUpload({
          src,
          basePath: at("base.jpg"),
          style: r.style,
          mids: {
            res1: { path: at("res1.mid"), reuse: false },
            res2: { path: at("res2.mid"), reuse: false },
            res3: { path: at("res3.mid"), reuse: false },
          },
          outputs: [at("a.jpg"), at("b.jpg")],
          facesPort: port1,
        });
        // A photo refused for its faces also has `ok` true, but it writes no pictures, so reading
        // the files below would throw.
        expect(done.ok).toBe(true);
        // The 853×1000 picture halves to 427×500, the odd width rounded up, at three bytes a
        // pixel: 640,500 bytes.
        expect(sent).toBe(500 * 427 * 3);
      } finally {
        if (arena) closeArena();
        port2.close();
      }
      // The intermediates are stored raw, so comparing them catches a difference in pixels that
      // JPEG encoding might hide.
      return ["a.jpg", "b.jpg", "res1.mid", "res2.mid", "res3.mid"].map((f) => readFileSync(at(f)));
    };
    try {
      const heap = await convert("heap", false);
      const arena = await convert("arena", true);
      for (let i = 0; i < heap.length; i++) expect(arena[i].equals(heap[i]), `file ${i}`).toBe(true);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
