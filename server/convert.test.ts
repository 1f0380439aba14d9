// @vitest-environment node
import { existsSync, readFileSync, rmSync, utimesSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CATE_STYLES, VARIANTS } from "./convert/styles";
import {
  firstFields,
  photo,
  reconvert,
  resultPaths,
  type TestServer,
  testServer,
  upload,
} from "./test_support";

interface Obj {
  result: string | string[];
  fn: string;
  ext: string;
  img_dir: string;
  res1: string;
  res2: string;
  res3: string;
}

let s: TestServer;
// One server with four threads is shared by the tests that don't start their own. Its data folder
// fills up as they run, so they look up files by the names in their own answers.
beforeAll(async () => {
  s = await testServer({ threads: 4 });
});
afterAll(() => s.close());

const grace = photo("grace_hopper.jpg");

/**
 * Uploads a picture and insists on status 200, with the response body as the failure message, so a
 * refused conversion shows its reason.
 */
async function convertOk(file: Uint8Array, itemType: string, over: Record<string, string> = {}) {
  const r = await upload(s.app, file, firstFields(itemType, over));
  expect(r.statusCode, r.body).toBe(200);
  return r.json().obj as Obj;
}

/** The re-conversion form the app sends: style fields of the new case, echo fields from obj. */
function again(
  obj: Obj,
  itemType: string,
  blank: ("res1" | "res2" | "res3")[],
  over: Record<string, string> = {},
) {
  // The style arguments start blank and the echo fields come from the earlier answer. Entries in
  // over replace both.
  const f: Record<string, string> = {
    cate_type: "",
    item_type: itemType,
    arg1: "",
    arg2: "",
    arg3: "",
    ext: obj.ext,
    fn: obj.fn,
    img_dir: obj.img_dir,
    res1: obj.res1,
    res2: obj.res2,
    res3: obj.res3,
    ...over,
  };
  // Blanking comes last, so a field named in blank ends up empty even if over sets it.
  for (const k of blank) f[k] = "";
  return reconvert(s.app, f);
}

/**
 * Takes the fields a later request must echo to refer to the same upload, leaving result out.
 */
const pick = (o: Obj) => ({
  fn: o.fn,
  img_dir: o.img_dir,
  ext: o.ext,
  res1: o.res1,
  res2: o.res2,
  res3: o.res3,
});

async function fetchImage(path: string) {
  const r = await s.app.inject({ url: `/${path}` });
  expect(r.statusCode, path).toBe(200);
  return r;
}

describe("upload_v2 and cartoon_v2", () => {
  it.each([
    ["comic_clean", "2", "list", 2],
    ["watercolor_wet", "3", "list", 3],
    ["sketch_fine", "1", "text", 1],
  ])("%s with arg3 %s answers the result object with a %s of %i path(s)", async (itemType, arg3, form, n) => {
    // arg3 sets how many pictures are made. With 1 the result is a single string, with 2 or 3 an
    // array.
    const obj = await convertOk(grace, itemType, { arg3 });
    expect(Object.keys(obj).sort()).toEqual(["ext", "fn", "img_dir", "res1", "res2", "res3", "result"]);
    expect(obj.fn).toMatch(/^[0-9a-f]{24}$/);
    if (form === "text") {
      expect(typeof obj.result).toBe("string");
      expect(obj.result).toMatch(/^\.\/res\//);
    } else {
      expect(Array.isArray(obj.result)).toBe(true);
    }
    const paths = resultPaths(obj);
    expect(paths).toHaveLength(n);
    const bodies = [];
    for (const p of paths) {
      const r = await fetchImage(p);
      expect(r.headers["content-type"]).toBe("image/jpeg");
      // Accepts 86300 to 86499 seconds. The lifetime counts down from a day, so the value may
      // already be a little under 86400 when the picture is fetched.
      expect(r.headers["cache-control"]).toMatch(/^private, max-age=(86[34]\d\d)$/);
      // Sending the ETag back must give 304, so a browser can keep its copy without downloading
      // the picture again.
      const cached = await s.app.inject({
        url: `/${p}`,
        headers: { "if-none-match": String(r.headers.etag) },
      });
      expect(cached.statusCode).toBe(304);
      bodies.push(r.rawPayload.toString("base64"));
    }
    // several pictures of one conversion are different strengths, not copies
    expect(new Set(bodies).size).toBe(n);
  });

  it("reuses the intermediates it is sent and recomputes the blanked ones, with the same pixels as a fresh run", async () => {
    const first = await convertOk(grace, "comic_clean", { arg3: "1" });
    // The header lists the intermediates that had to be computed for this request, joined by
    // commas. An empty value means res1, res2 and res3 were all reused.
    const computed = (r: { headers: Record<string, unknown> }) => String(r.headers["x-lumidra-computed"]);

    // another case of the same style: the app keeps res1..res3
    const sameStyle = await again(first, "comic_clean", [], { arg1: "8", arg3: "1" });
    expect(sameStyle.statusCode, sameStyle.body).toBe(200);
    expect(computed(sameStyle)).toBe("");
    // same category, other style: res2/res3 blanked
    const otherStyle = await again(first, "comic_bold", ["res2", "res3"], { arg3: "1" });
    expect(computed(otherStyle)).toBe("res2,res3");
    // another category: all three blanked
    const otherCate = await again(first, "sketch_soft", ["res1", "res2", "res3"], { arg3: "1" });
    expect(computed(otherCate)).toBe("res1,res2,res3");
    // a stale value (the comic res1 sent with a watercolour style) is not trusted
    const stale = await again(first, "watercolor_dry", ["res2", "res3"], { arg3: "1" });
    // Only res2 and res3 were blanked, yet res1 must be listed too, because the one sent belongs
    // to another category.
    expect(computed(stale)).toBe("res1,res2,res3");
    // a blanked intermediate is recomputed even when the others are kept
    const blankedOne = await again(first, "comic_clean", ["res1"], { arg1: "2", arg3: "1" });
    expect(computed(blankedOne)).toBe("res1");

    // Compares a result built on reused intermediates with a new upload using the same arguments.
    // Equal bytes show that reuse saves work without changing the picture.
    const reused = (await fetchImage(resultPaths(sameStyle.json().obj)[0])).rawPayload;
    const fresh = await convertOk(grace, "comic_clean", { arg1: "8", arg3: "1" });
    expect((await fetchImage(resultPaths(fresh)[0])).rawPayload.equals(reused)).toBe(true);
    // A re-conversion keeps the upload's key, so it can itself be followed by further
    // re-conversions.
    expect(sameStyle.json().obj.fn).toBe(first.fn);
  });

  it("keeps the app's plain JPEG as it came, so a re-conversion starts from the very pixels of the upload", async () => {
    // the app's cropper sends a bare JPEG; sharp writes none of the metadata by default either
    const plain = await sharp(grace).jpeg({ quality: 88 }).toBuffer();
    const first = await convertOk(plain, "comic_clean", { arg3: "1" });
    const stored = join(s.dataDir, "up", first.img_dir, `${first.fn}.${first.ext}`);
    // Compares bytes rather than pixels, so even a re-encoding that looks identical would fail
    // here.
    expect(readFileSync(stored).equals(plain)).toBe(true);
    // another category from the stored picture: the same bytes as that style made from the upload
    const again2 = await again(first, "sketch_soft", ["res1", "res2", "res3"], { arg3: "1" });
    expect(again2.statusCode, again2.body).toBe(200);
    const fresh = await convertOk(plain, "sketch_soft", { arg3: "1" });
    // Promise.all keeps the input order: a is the re-conversion from the stored picture, b the
    // conversion of the new upload.
    const [a, b] = await Promise.all(
      [again2.json().obj as Obj, fresh].map(async (o) => (await fetchImage(resultPaths(o)[0])).rawPayload),
    );
    expect(a.equals(b)).toBe(true);

    // one with metadata (here a place and a camera) is stored re-encoded, without it
    const tagged = await sharp(grace)
      .jpeg()
      .withExif({ IFD0: { Make: "Lumidra test camera" }, IFD3: { GPSLatitudeRef: "N" } })
      .toBuffer();
    const obj = await convertOk(tagged, "comic_clean", { arg3: "1" });
    const kept = readFileSync(join(s.dataDir, "up", obj.img_dir, `${obj.fn}.${obj.ext}`));
    // Both checks are needed: the stored bytes must differ from the upload, and the stored picture
    // must have no EXIF block left.
    expect(kept.equals(tagged)).toBe(false);
    expect((await sharp(kept).metadata()).exif).toBeUndefined();
  });

  it("takes the category from the style when cate_type is absent or does not own the style", async () => {
    const noCate = await upload(s.app, grace, { item_type: "ink_wash", arg3: "1" });
    expect(noCate.statusCode, noCate.body).toBe(200);
    const obj = noCate.json().obj as Obj;
    // The category shows in the name of the intermediate: an ink style sent without cate_type must
    // still give a res1 ending in _ink_1.
    expect(obj.res1).toBe(`${obj.fn}_ink_1`);
    // This is the four-letter text "null", as a form sends it, not a missing field.
    const nullCate = await again(obj, "ink_brush", [], { cate_type: "null", arg3: "1" });
    expect(nullCate.statusCode).toBe(200);
    // The comic category does not own ink_brush. The request must succeed and keep the ink name
    // for res1 instead of following cate_type.
    const wrongCate = await again(obj, "ink_brush", [], { cate_type: "comic", arg3: "1" });
    expect(wrongCate.statusCode).toBe(200);
    expect(wrongCate.json().obj.res1).toBe(`${obj.fn}_ink_1`);
  });

  it("answers 404 for a re-conversion of an upload that expired, and its results are gone", async () => {
    // A server of its own, with a retention of one minute and a sweep every 100 ms, lets expiry be
    // tested without touching the shared server's files.
    const short = await testServer({ maxAgeMs: 60_000, sweepEveryMs: 100 });
    try {
      const r = await upload(short.app, grace, firstFields("pastel_soft", { arg3: "1" }));
      const obj = r.json().obj as Obj;
      // Two hours back is far beyond the one-minute retention, so the files count as expired
      // without the test having to wait.
      const old = new Date(Date.now() - 2 * 3600 * 1000);
      const { readdirSync } = await import("node:fs");
      const { join } = await import("node:path");
      for (const d of [
        join(short.dataDir, "up", obj.img_dir),
        join(short.dataDir, "mid"),
        join(short.dataDir, "res"),
      ]) {
        // Backdates the upload, the intermediates and the results alike. A file left with its
        // fresh time would still be within the retention.
        for (const f of readdirSync(d)) utimesSync(join(d, f), old, old);
      }
      // Leaves room for several sweeps at 100 ms intervals before looking.
      await new Promise((res) => setTimeout(res, 400));
      expect((await short.app.inject({ url: `/${resultPaths(obj)[0]}` })).statusCode).toBe(404);
      const re = await reconvert(short.app, {
        ...firstFields("pastel_chalk"),
        fn: obj.fn,
        img_dir: obj.img_dir,
        ext: obj.ext,
      });
      expect(re.statusCode).toBe(404);
      expect(re.json().error).toMatch(/expired/);
    } finally {
      await short.close();
    }
  });
});

describe("results are private to whoever holds the upload's key", () => {
  it("names results at random, apart from the key, and finds the same names again for the same upload and style", async () => {
    // Two uploads of the same picture in the same style. Each answer has two paths, and the checks
    // below compare them within and across uploads.
    const a = await convertOk(grace, "comic_clean", { arg3: "2" });
    const b = await convertOk(grace, "comic_clean", { arg3: "2" });
    const pa = resultPaths(a);
    for (const p of [...pa, ...resultPaths(b)]) {
      expect(p).toMatch(/^res\/[0-9a-f]{32}\.jpg$/);
      expect(p).not.toContain(a.fn);
      expect(p).not.toContain(b.fn);
    }
    // the same photo and style uploaded twice: nothing in common between the two sets of addresses
    expect(resultPaths(b).filter((p) => pa.includes(p))).toEqual([]);
    // the old way of guessing another result from a shared one leads nowhere
    const guessed = await s.app.inject({ url: `/res/${a.fn}_comic_clean_5-5-2_1.jpg` });
    // An address built from the key, style and arguments does not have the form of a result name,
    // and is expected to give 400 rather than 404.
    expect(guessed.statusCode).toBe(400);

    // asked again for the same style, the upload's own results come back, made once
    const same = await again(a, "comic_clean", [], { arg3: "2" });
    expect(same.statusCode, same.body).toBe(200);
    // The comparison includes the order, so the first picture keeps the first name.
    expect(resultPaths(same.json().obj)).toEqual(pa);
    // another style of the same upload gets names of its own
    const other = await again(a, "comic_bold", ["res2", "res3"], { arg3: "2" });
    expect(resultPaths(other.json().obj).filter((p) => pa.includes(p))).toEqual([]);

    // the names outlive a restart of the service over the same data folder
    const restarted = await testServer({ dataDir: s.dataDir });
    try {
      // The echo fields are spread last, so they replace whatever firstFields put under the same
      // names.
      const r = await reconvert(restarted.app, { ...firstFields("comic_clean", { arg3: "2" }), ...pick(a) });
      expect(r.statusCode, r.body).toBe(200);
      expect(resultPaths(r.json().obj)).toEqual(pa);
      expect(r.headers["x-lumidra-computed"]).toBe("");
    } finally {
      await restarted.close();
    }
  });

  // The columns are a label, the age in seconds and the accepted range of max-age. At 23 hours,
  // 82800 of the day's 86400 seconds are gone, leaving 3600; the lower bound allows ten seconds
  // for the request. Past the day the value must be 0, not negative.
  it.each([
    ["just made", 0, 86_390, 86_400],
    ["made 23 hours ago", 23 * 3600, 3590, 3600],
    ["past the retention, not yet swept", 25 * 3600, 0, 0],
  ])("a result %s is cached privately, no longer than it is kept", async (_n, ageS, lo, hi) => {
    const obj = await convertOk(grace, "sketch_fine", { arg3: "1" });
    const [p] = resultPaths(obj);
    const when = new Date(Date.now() - ageS * 1000);
    // Setting the file's times back stands in for waiting: the remaining lifetime is expected to
    // follow the file's age on disk.
    utimesSync(join(s.dataDir, p), when, when);
    const r = await fetchImage(p);
    const m = /^private, max-age=(\d+)$/.exec(String(r.headers["cache-control"]));
    expect(m, String(r.headers["cache-control"])).not.toBeNull();
    expect(Number(m![1])).toBeGreaterThanOrEqual(lo);
    expect(Number(m![1])).toBeLessThanOrEqual(hi);
  });
});

describe("conversion output", () => {
  const portraits: [string, () => Promise<Buffer>, [number, number]][] = [
    ["astronaut.png", async () => photo("astronaut.png"), [512, 512]],
    ["grace_hopper.jpg", async () => grace, [512, 600]],
    ["camera.png (grey)", async () => photo("camera.png"), [512, 512]],
    ["a 1600×2000 photo", () => sharp(grace).resize(1600, 2000).jpeg().toBuffer(), [800, 1000]],
    [
      // stored on its side, upright once its EXIF orientation is applied
      "a JPEG rotated by EXIF",
      () => sharp(grace).rotate(-90).jpeg().withMetadata({ orientation: 6 }).toBuffer(),
      [512, 600],
    ],
  ];

  it.each(portraits)(
    "%s gives, in every style, a picture of the upright bounded size, the same bytes twice",
    async (_n, make, [w, h]) => {
      const file = await make();
      // Lists each style twice in a row, as a, a, b, b, so the two runs of one style sit next to
      // each other.
      const jobs = Object.keys(VARIANTS).flatMap((itemType) => [itemType, itemType]);
      const runs: { itemType: string; bytes: Buffer }[] = [];
      // four at a time: the pool has four threads and refuses what it cannot queue
      for (let i = 0; i < jobs.length; i += 4) {
        const batch = jobs.slice(i, i + 4).map(async (itemType) => {
          const obj = await convertOk(file, itemType, { arg3: "1" });
          return { itemType, bytes: (await fetchImage(resultPaths(obj)[0])).rawPayload };
        });
        // Promise.all returns results in job order whatever finishes first, so runs keeps the same
        // pairing as jobs.
        runs.push(...(await Promise.all(batch)));
      }
      // Steps through the pairs: i is the first run of a style and i + 1 the second.
      for (let i = 0; i < runs.length; i += 2) {
        const { itemType, bytes } = runs[i];
        const meta = await sharp(bytes).metadata();
        expect([meta.width, meta.height], itemType).toEqual([w, h]);
        expect(runs[i + 1].bytes.equals(bytes), `${itemType} differs on a second run`).toBe(true);
      }
    },
  );

  it("makes the families plainly different: colour comic, grey sketch, soft watercolour", async () => {
    const stats = async (itemType: string) => {
      const obj = await convertOk(photo("astronaut.png"), itemType, { arg3: "1" });
      const bytes = (await fetchImage(resultPaths(obj)[0])).rawPayload;
      const { data } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
      let chroma = 0;
      const bins = new Map<number, number>();
      // Reads three bytes per pixel, so the decoded picture must have exactly red, green and blue.
      for (let i = 0; i < data.length; i += 3) {
        // The spread between the strongest and weakest channel measures colour: 200, 180, 150 adds
        // 50, while a pure grey adds 0.
        chroma += Math.max(data[i], data[i + 1], data[i + 2]) - Math.min(data[i], data[i + 1], data[i + 2]);
        // Keeps the top four bits of each channel, so nearby shades share a bin. For example 200,
        // 100, 50 become 12, 6, 3 and give bin 0xC63.
        const b = ((data[i] >> 4) << 8) | ((data[i + 1] >> 4) << 4) | (data[i + 2] >> 4);
        bins.set(b, (bins.get(b) ?? 0) + 1);
      }
      const n = data.length / 3;
      const top = [...bins.values()].sort((a, b) => b - a).slice(0, 12);
      // Both figures are per pixel, so picture size does not matter. flat is the share of pixels
      // in the twelve fullest bins, near 1 for a few even colours.
      return { chroma: chroma / n, flat: top.reduce((a, b) => a + b, 0) / n };
    };
    const comic = await stats("comic_clean");
    const sketch = await stats("sketch_fine");
    const water = await stats("watercolor_wet");
    expect(sketch.chroma).toBeLessThan(16);
    expect(comic.chroma).toBeGreaterThan(sketch.chroma * 3);
    // a small palette covers most of a comic; blended colours spread out
    expect(comic.flat).toBeGreaterThan(water.flat + 0.15);
  });
});

describe("faces", () => {
  // Maps each category to "required" or "any", telling whether a photo without a face is refused
  // or converted.
  const rule = JSON.parse(readFileSync(join(import.meta.dirname, "data", "faces.json"), "utf8")) as Record<
    string,
    string
  >;
  // Each row gives the file, whether a face should be found in it, and its width and height, which
  // the output must keep.
  const fixtures: [string, boolean, [number, number]][] = [
    ["astronaut.png", true, [512, 512]],
    ["grace_hopper.jpg", true, [512, 600]],
    ["camera.png", true, [512, 512]],
    ["coffee.png", false, [600, 400]],
    ["chelsea.png", false, [451, 300]],
    ["rocket.jpg", false, [640, 427]],
  ];

  it("looks for the faces again when their record is gone, even with every conversion thread taken", async () => {
    // one thread: the probe the faces are looked for in is made on it too
    const one = await testServer({ threads: 1 });
    try {
      const r = await upload(one.app, grace, firstFields("comic_clean", { arg3: "1" }));
      expect(r.statusCode, r.body).toBe(200);
      const obj = r.json().obj as Obj;
      // Without the record the next conversion has to look for the faces again, which the last
      // check confirms by finding the file back in place.
      rmSync(join(one.dataDir, "up", obj.img_dir, `${obj.fn}.faces.json`));
      // Two re-conversions compete for the single thread. If one held it while waiting for its own
      // probe, neither could finish.
      const again = await Promise.all(
        ["sketch_fine", "watercolor_wet"].map((itemType) =>
          reconvert(one.app, {
            ...firstFields(itemType, { arg3: "1" }),
            fn: obj.fn,
            img_dir: obj.img_dir,
            ext: obj.ext,
          }),
        ),
      );
      expect(again.map((a) => a.statusCode)).toEqual([200, 200]);
      expect(existsSync(join(one.dataDir, "up", obj.img_dir, `${obj.fn}.faces.json`))).toBe(true);
    } finally {
      await one.close();
    }
  });

  it("every category has its rule, and a pet category takes a photo without a face", () => {
    // Sorted because the order of keys does not matter. A category added on one side alone fails
    // here.
    expect(Object.keys(rule).sort()).toEqual(Object.keys(CATE_STYLES).sort());
    expect(Object.values(rule).every((v) => v === "required" || v === "any")).toBe(true);
  });

  it.each(fixtures)(
    "%s (a face: %s) is converted where its category allows, at its own size, in two visibly different looks",
    async (name, hasFace, size) => {
      const file = photo(name);
      const m = await sharp(file).metadata();
      expect([m.width, m.height]).toEqual(size);
      const styles = Object.keys(VARIANTS);
      // Batches of four match the shared server's four threads.
      for (let i = 0; i < styles.length; i += 4) {
        await Promise.all(
          styles.slice(i, i + 4).map(async (itemType) => {
            const r = await upload(s.app, file, firstFields(itemType, { arg3: "2" }));
            // A picture with a face is accepted in every category, one without only where the rule
            // is "any". So coffee.png must get 422 from a category whose rule is "required".
            const takes = hasFace || rule[VARIANTS[itemType].cate] === "any";
            if (!takes) {
              expect([r.statusCode, r.json()], itemType).toEqual([422, { error: "no face" }]);
              return;
            }
            expect(r.statusCode, `${itemType}: ${r.body}`).toBe(200);
            // Asking for two pictures gives the two looks, and the header names them in the order
            // plain, bold.
            expect(r.headers["x-lumidra-looks"]).toBe("plain,bold");
            const pics = await Promise.all(
              resultPaths(r.json().obj).map(async (p) =>
                sharp((await fetchImage(p)).rawPayload)
                  .raw()
                  .toBuffer({ resolveWithObject: true }),
              ),
            );
            // Equal sizes are checked first, because the loop below compares the two buffers
            // position by position.
            expect(
              pics.map((p) => [p.info.width, p.info.height]),
              itemType,
            ).toEqual([size, size]);
            // Sums the absolute differences over all channel values. Dividing by the buffer length
            // gives a mean on the 0 to 255 scale, so the limit of 8 is about 3 percent.
            let diff = 0;
            const [a, b] = [pics[0].data, pics[1].data];
            for (let j = 0; j < a.length; j++) diff += Math.abs(a[j] - b[j]);
            // mean difference per channel: the two looks are not a slight change of strength
            expect(diff / a.length, itemType).toBeGreaterThan(8);
          }),
        );
      }
    },
  );
});
