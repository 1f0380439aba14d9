// `npm run seed`: regenerates the catalogue images in server/data/img from the photos in
// server/data/photos, through the same filters as the conversion service, as listed in
// server/data/images.json. `npm run seed -- --catalogue` first rewrites the catalogue itself
// (cases.json, demos.json, images.json) from the plan below; both runs are deterministic.

import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import sharp, { type OverlayOptions } from "sharp";
import { encodeJpeg, writeAtomic } from "./convert/pipeline";
import { pictures, prepare } from "./convert/sheet";
import { looks, resolveStyle, VARIANTS } from "./convert/styles";

const dataDir = resolve(import.meta.dirname, "data");

/**
 * One entry of images.json. `path` is relative to the img folder and `photo` is a key of
 * PHOTO_FILE; `item_type` and `args` are set for "dst" and "cover", while "src" is the plain
 * photo.
 */
interface ImageJob {
  path: string;
  photo: string;
  kind: "src" | "dst" | "cover";
  item_type?: string;
  args?: [string, string, string];
}

/**
 * What buildCatalogue expands into `count` cases by cycling through photos and styles. The first
 * photo in the first style also makes the category's cover.
 */
interface CatePlan {
  id: number;
  ai_type: string;
  label: string;
  count: number;
  photos: string[];
  /** [aiType, arg1, arg2, arg3]; the first two share an aiType so a switch between them keeps res2/res3 */
  styles: [string, string, string, string][];
}

/** Each photo's tags; only people and, in the categories that take pets, the cat are planned. */
const SUBJECT: Record<string, string> = {
  astronaut: "人像;女生",
  grace_hopper: "人像;女生",
  camera: "人像;男生",
  chelsea: "宠物",
};

const PHOTO_FILE: Record<string, string> = {
  astronaut: "astronaut.png",
  grace_hopper: "grace_hopper.jpg",
  camera: "camera.png",
  chelsea: "chelsea.png",
  coffee: "coffee.png",
  rocket: "rocket.jpg",
};

/**
 * Order matters: ids, likes and times come from one random stream, so moving a category or
 * changing a count alters the values of everything after it. Photos named here need an entry in
 * both SUBJECT and PHOTO_FILE.
 */
const PLAN: CatePlan[] = [
  {
    id: 1,
    ai_type: "comic",
    label: "漫画",
    count: 56,
    photos: ["astronaut", "grace_hopper", "chelsea"],
    styles: [
      ["comic_clean", "5", "5", "2"],
      ["comic_clean", "8", "3", "3"],
      ["comic_bold", "6", "7", "2"],
    ],
  },
  {
    id: 2,
    ai_type: "sketch",
    label: "素描",
    count: 70,
    photos: ["camera", "grace_hopper", "astronaut"],
    styles: [
      ["sketch_fine", "5", "5", "1"],
      ["sketch_fine", "8", "6", "1"],
      ["sketch_soft", "3", "4", "1"],
    ],
  },
  {
    id: 3,
    ai_type: "watercolor",
    label: "水彩",
    count: 48,
    photos: ["astronaut", "grace_hopper", "camera"],
    styles: [
      ["watercolor_wet", "5", "5", "3"],
      ["watercolor_wet", "7", "4", "2"],
      ["watercolor_dry", "5", "6", "2"],
    ],
  },
  {
    id: 4,
    ai_type: "pastel",
    label: "粉彩",
    count: 45,
    photos: ["grace_hopper", "camera", "astronaut"],
    styles: [
      ["pastel_soft", "5", "5", "2"],
      ["pastel_soft", "6", "3", "1"],
      ["pastel_chalk", "4", "6", "2"],
    ],
  },
  {
    id: 5,
    ai_type: "manga",
    label: "黑白漫画",
    count: 50,
    photos: ["grace_hopper", "camera", "chelsea"],
    styles: [
      ["manga_tone", "5", "5", "2"],
      ["manga_tone", "6", "7", "3"],
      ["manga_ink", "5", "6", "2"],
    ],
  },
  {
    id: 6,
    ai_type: "ink",
    label: "水墨",
    count: 47,
    photos: ["camera", "astronaut", "grace_hopper"],
    styles: [
      ["ink_wash", "5", "5", "2"],
      ["ink_wash", "5", "8", "1"],
      ["ink_brush", "5", "6", "2"],
    ],
  },
];

/** Small deterministic PRNG (mulberry32). */
function rng(seed: number) {
  let a = seed >>> 0;
  return () => {
    // The state wraps at 32 bits, and Math.imul keeps the low 32 bits of each product, which an
    // ordinary multiplication would lose to rounding.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned, so dividing by 2^32 gives a number from 0 up to but not
    // including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Gives UTC, to the second: 2024-01-01T00:00:00.000Z becomes "2024-01-01 00:00:00".
 */
function timeText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace("T", " ");
}

/**
 * Builds the cases first, then samples copied from them, and collects the image jobs on the way.
 * The fixed seed and the fixed order of draws make each run give the same result.
 */
function buildCatalogue() {
  const rand = rng(20240601);
  const used = new Set<number>();
  let digits = 0;
  // ids of 1 to 5 digits, unique across cases and samples, so the "#0007" padding shows
  const nextId = () => {
    for (;;) {
      // Lengths rotate 1, 2, 3, 4, 5, 1 and so on. For 3 digits the range is 100 to 999; for 1
      // digit it starts at 1, so 0 is not handed out.
      digits = (digits % 5) + 1;
      const lo = digits === 1 ? 1 : 10 ** (digits - 1);
      const hi = 10 ** digits - 1;
      // There are just nine one-digit ids for 452 records, so after 20 misses the outer loop moves
      // on to the next length instead of searching a full range forever.
      for (let tries = 0; tries < 20; tries++) {
        const id = lo + Math.floor(rand() * (hi - lo + 1));
        if (!used.has(id)) {
          used.add(id);
          return id;
        }
      }
    }
  };
  const start = Date.UTC(2024, 0, 1);
  const span = 500 * 24 * 3600 * 1000;
  // Keyed by path, because many cases share one picture; each path is rendered once, in the order
  // it was first added.
  const images = new Map<string, ImageJob>();
  const cases: Record<string, unknown>[] = [];
  for (const c of PLAN) {
    images.set(`cover/${c.ai_type}.jpg`, {
      path: `cover/${c.ai_type}.jpg`,
      photo: c.photos[0],
      kind: "cover",
      item_type: c.styles[0][0],
      args: [c.styles[0][1], c.styles[0][2], "1"],
    });
    for (let i = 0; i < c.count; i++) {
      const photo = c.photos[i % c.photos.length];
      // The style advances after a full round of photos. With three of each, cases 0 to 2 show the
      // three photos in the first style, 3 to 5 in the second, and case 9 is back at the first.
      const [aiType, a1, a2, a3] = c.styles[Math.floor(i / c.photos.length) % c.styles.length];
      const src = `src/${photo}.jpg`;
      const dst = `dst/${aiType}_${photo}.jpg`;
      images.set(src, { path: src, photo, kind: "src" });
      // The path holds the style and photo but not the arguments, so the first case to use it
      // decides them: comic_clean is drawn with 5 and 5, and its 8 and 3 cases share that picture.
      if (!images.has(dst))
        images.set(dst, { path: dst, photo, kind: "dst", item_type: aiType, args: [a1, a2, "1"] });
      const subject = SUBJECT[photo];
      // The draws happen in property order, id, then likes, then createTime, so reordering these
      // fields changes the catalogue. Cubing the random value keeps high counts rare: a draw of
      // 0.5 gives 3250 likes, not 13000.
      cases.push({
        id: nextId(),
        idCate: c.id,
        name: `${c.label}·${subject.split(";")[0]}`,
        tags: i % 7 === 3 ? `${subject};精选` : subject,
        srcPath: src,
        dstPath: dst,
        likes: Math.floor(rand() ** 3 * 26000),
        aiType,
        arg1: a1,
        arg2: a2,
        arg3: a3,
        createTime: timeText(start + Math.floor((rand() * span) / 1000) * 1000),
      });
    }
  }
  const demos: Record<string, unknown>[] = [];
  // A sample repeats its case's style and pictures and points back through `idItem`, but draws its
  // own id, likes and time.
  const addDemo = (k: Record<string, unknown>) => {
    demos.push({
      id: nextId(),
      idCate: k.idCate,
      idItem: k.id,
      name: k.name,
      srcPath: k.srcPath,
      dstPath: k.dstPath,
      likes: Math.floor(rand() ** 3 * 9000),
      aiType: k.aiType,
      arg1: k.arg1,
      arg2: k.arg2,
      arg3: k.arg3,
      createTime: timeText(start + Math.floor((rand() * span) / 1000) * 1000),
    });
  };
  // the most liked comic case has 11 user samples (two pages on the conversion page)
  const comic = cases
    .filter((k) => k.idCate === 1 && String(k.tags).startsWith("人像"))
    .sort((a, b) => (b.likes as number) - (a.likes as number))[0];
  for (let i = 0; i < 11; i++) addDemo(comic);
  // users' samples are of people: they fill the hot list, and a pet stays in its own category
  const people = cases.filter((k) => String(k.tags).startsWith("人像"));
  // Cases are drawn with repetition, so one case may get several samples and another none.
  for (let i = 0; i < 125; i++) addDemo(people[Math.floor(rand() * people.length)]);
  return { cases, demos, images: [...images.values()] };
}

async function renderImage(job: ImageJob): Promise<Buffer> {
  const photo = join(dataDir, "photos", PHOTO_FILE[job.photo]);
  const [w, h] = job.kind === "cover" ? [640, 320] : [480, 640];
  // Source and styled picture go through the same crop, so the two line up when shown as before
  // and after.
  const framed = await sharp(photo)
    .resize(w, h, { fit: "cover", position: "attention" })
    .jpeg({ quality: 92 })
    .toBuffer();
  if (job.kind === "src") return sharp(framed).jpeg({ quality: 80 }).toBuffer();
  const args = job.args ?? ["", "", "1"];
  const st = resolveStyle("", job.item_type ?? "", args[0], args[1], args[2]);
  // Stops the whole run, naming the image, rather than leaving a gap in the catalogue.
  if (!st.ok) throw new Error(`${job.path}: ${st.reason}`);
  // A style may yield several pictures; the catalogue keeps the first.
  return encodeJpeg(pictures(await prepare(framed), st.style)[0], 80, true);
}

/**
 * Read while the module loads, so faces.json must exist for a --catalogue run too.
 */
const FACES_RULE = JSON.parse(readFileSync(join(dataDir, "faces.json"), "utf8")) as Record<string, string>;

/**
 * Every style of every photo side by side, both pictures of each (plain, then bold), one photo a
 * row after the photo itself; a style the service refuses for that photo (no face) stays grey.
 * The full sheet goes to .data/contact_sheet.png, a small copy to server/contact_sheet.jpg.
 */
async function contactSheet() {
  const T = 160;
  const styles = Object.keys(VARIANTS);
  const names = Object.keys(PHOTO_FILE);
  const cols = 1 + styles.length * 2;
  const tiles: OverlayOptions[] = [];
  // The input is raw pixels without a header, so size and channel count must be given. "contain"
  // keeps the proportions and fills the rest of the square with white.
  const tile = (img: { data: Uint8Array; w: number; h: number }, c: 1 | 3) =>
    sharp(img.data, { raw: { width: img.w, height: img.h, channels: c } })
      .resize(T, T, { fit: "contain", background: "#ffffff" })
      .png()
      .toBuffer();
  for (const [row, name] of names.entries()) {
    const p = await prepare(readFileSync(join(dataDir, "photos", PHOTO_FILE[name])));
    tiles.push({ input: await tile(p.base, 3), left: 0, top: row * T });
    for (const [i, itemType] of styles.entries()) {
      // The third argument is the number of pictures, passed as text like a request field; here it
      // asks for both looks.
      const r = resolveStyle("", itemType, "", "", String(looks(2).length));
      if (!r.ok) throw new Error(r.reason);
      // Skipping leaves the canvas colour showing. Positions come from the indexes, not from the
      // tiles placed so far, so later styles keep their columns.
      if (!p.faces.length && FACES_RULE[r.style.cateType] !== "any") continue;
      // Column 0 is the photo and each style takes two columns: style 2, picture 1 sits in column
      // 1 + 4 + 1 = 6, at 960 pixels.
      for (const [k, pic] of pictures(p, r.style).entries())
        tiles.push({ input: await tile(pic, 3), left: (1 + i * 2 + k) * T, top: row * T });
    }
    console.log(`sheet: ${name} (${p.faces.length} face${p.faces.length === 1 ? "" : "s"})`);
  }
  const sheet = sharp({
    create: { width: cols * T, height: names.length * T, channels: 3, background: "#d8d8d8" },
  }).composite(tiles);
  const png = await sheet.png().toBuffer();
  await writeAtomic(resolve(dataDir, "..", "..", ".data", "contact_sheet.png"), png);
  const small = await sharp(png).resize({ width: 2000 }).jpeg({ quality: 72 }).toBuffer();
  await writeAtomic(resolve(dataDir, "..", "contact_sheet.jpg"), small);
}

async function main() {
  if (process.argv.includes("--catalogue")) {
    const { cases, demos, images } = buildCatalogue();
    const json = (v: unknown) => `${JSON.stringify(v, null, 2)}\n`;
    const files = { "cases.json": cases, "demos.json": demos, "images.json": images };
    for (const [name, v] of Object.entries(files)) writeFileSync(join(dataDir, name), json(v));
    // in the project's formatting, so a regeneration shows only real changes
    spawnSync(
      resolve(dataDir, "..", "..", "node_modules", ".bin", "biome"),
      ["format", "--write", ...Object.keys(files).map((f) => join(dataDir, f))],
      { stdio: "ignore" },
    );
    console.log(`catalogue: ${cases.length} cases, ${demos.length} samples, ${images.length} images`);
  }
  // Read back from disk even after --catalogue, so both ways of running render from the same list.
  const jobs = JSON.parse(readFileSync(join(dataDir, "images.json"), "utf8")) as ImageJob[];
  for (const job of jobs) {
    // Each path becomes a file to write, so it must be one of three folders and a plain name:
    // "cover/comic.jpg" passes, while "src/../x.jpg" fails on its dots and extra slash. Images
    // written before a bad entry stay.
    if (!/^(cover|src|dst)\/[a-z_]+\.jpg$/.test(job.path)) throw new Error(`bad image path ${job.path}`);
    await writeAtomic(join(dataDir, "img", job.path), await renderImage(job));
    console.log(`seed: ${job.path}`);
  }
  await contactSheet();
}

await main();
