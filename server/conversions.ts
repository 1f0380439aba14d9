// The conversion use case: a photo's faces, the reuse of its intermediates, the store and the
// pools. Nothing here knows HTTP: the routes hand it checked text fields and a photo, and get
// back the reply object or a Refusal.

import { access, readFile } from "node:fs/promises";
import type { Face } from "./convert/faces";
import type { MidKey } from "./convert/families";
import {
  type ConvertResult,
  type Header,
  MAX_PIXELS,
  MAX_SIDE,
  type ProbeAt,
  readHeader,
  TOO_LARGE,
  writeAtomic,
} from "./convert/pipeline";
import type { ConvertPool, FacePool } from "./convert/pool";
import { looks, resolveStyle, type Style } from "./convert/styles";
import { Budget } from "./limits";
import { Refusal } from "./refusal";
import { EXT_RE, FN_RE, type Hold, IMG_DIR_RE, MID_RE, type Store } from "./store";

/** The text fields a conversion takes, in the order the app sends them. */
export const TEXT_FIELDS = [
  "cate_type",
  "item_type",
  "arg1",
  "arg2",
  "arg3",
  "ext",
  "fn",
  "img_dir",
  "res1",
  "res2",
  "res3",
];

/** Where the use case reports what went wrong on its side (pino's shape, the request's logger). */
export interface Log {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

interface UploadName {
  fn: string;
  img_dir: string;
  ext: string;
}

/** A conversion done: the reply object, which intermediates were computed, and the looks in order. */
export interface Converted {
  obj: {
    result: string | string[];
    fn: string;
    ext: string;
    img_dir: string;
    res1: string;
    res2: string;
    res3: string;
  };
  computed: MidKey[];
  looks: string[];
}

export interface ConversionsOptions {
  store: Store;
  pool: ConvertPool;
  faces: FacePool;
  /** Per category: whether a photo needs a face ("required", the default) or not ("any"). */
  faceRule: Record<string, "required" | "any">;
  /** Pixels being decoded or converted at once, by the photos' headers. */
  pixelsInFlight: number;
}

const WORKING_PIXELS = MAX_SIDE * MAX_SIDE;

/** The answer to an upload that could not be read as a picture. */
function ingestRefusal(reason: string): Refusal {
  if (reason === TOO_LARGE) return new Refusal(413, reason);
  if (reason === "not an image" || reason.startsWith("unsupported")) return new Refusal(415, reason);
  return new Refusal(400, reason);
}

/** The refusal of a conversion that has no place now: the pool, or the pixels being decoded, are used up. */
export const BUSY = "busy, try again shortly";

export class Conversions {
  private readonly store: Store;
  private readonly pool: ConvertPool;
  private readonly faces: FacePool;
  private readonly faceRule: Record<string, "required" | "any">;
  private readonly pixels: Budget;
  /** Conversions answered since the start. */
  count = 0;

  constructor(o: ConversionsOptions) {
    this.store = o.store;
    this.pool = o.pool;
    this.faces = o.faces;
    this.faceRule = o.faceRule;
    this.pixels = new Budget(o.pixelsInFlight);
    this.store.writers = o.pool.threads;
  }

  /** A fresh upload's photo (its file or its bytes) converted in the style its fields name. */
  async upload(fields: Record<string, string>, src: string | Uint8Array, log: Log): Promise<Converted> {
    checkNames(fields);
    const st = styleOf(fields);
    const header = await readHeader(src);
    // an unreadable header counts as the largest picture that could still be accepted
    const px = Math.min((header && header.width * header.height) || MAX_PIXELS, MAX_PIXELS) + WORKING_PIXELS;
    return this.admitted(px, () => {
      const up = this.store.newUpload();
      return this.convert(up, this.store.hold(up.fn), st, {}, log, { src, header });
    });
  }

  /** A stored upload converted again, reusing the intermediates the fields carry. */
  again(fields: Record<string, string>, log: Log): Promise<Converted> {
    return this.admitted(WORKING_PIXELS, async () => {
      checkNames(fields);
      if (!fields.fn) throw new Refusal(400, "fn missing");
      if (!fields.img_dir) throw new Refusal(400, "img_dir missing");
      const st = styleOf(fields);
      const up = { fn: fields.fn, img_dir: fields.img_dir, ext: fields.ext || "jpg" };
      // held before it is first looked at: an eviction from now on leaves it alone
      const hold = this.store.hold(up.fn);
      return this.convert(up, hold, st, fields, log);
    });
  }

  /**
   * A conversion place, with the pixels it will decode counted against the budget; both are held
   * for the whole run.
   */
  private async admitted<T>(px: number, run: () => Promise<T>): Promise<T> {
    if (!this.pixels.take(px)) throw new Refusal(503, BUSY);
    if (!this.pool.admit()) {
      this.pixels.give(px);
      throw new Refusal(503, BUSY);
    }
    try {
      return await run();
    } finally {
      this.pool.release();
      this.pixels.give(px);
    }
  }

  /**
   * Faces of a stored upload are found once and kept beside it. This gives the kept ones, or, when
   * that record is gone, the copy to look for them in (made on the conversion pool).
   */
  private async keptFacesOf(up: UploadName): Promise<Face[] | ProbeAt> {
    const kept = await readFile(this.store.facesPath(up.fn, up.img_dir), "utf8").then(
      (t) => JSON.parse(t) as { faces: Face[] },
      () => null,
    );
    if (kept && Array.isArray(kept.faces)) return kept.faces;
    return this.pool.probe(this.store.uploadPath(up.fn, up.img_dir, up.ext));
  }

  /**
   * Faces in the probe. The record a re-conversion reads them from is written meanwhile (its
   * conversion need not wait for it): `kept` gets that write, which the request settles before it answers.
   */
  private async findFaces(up: UploadName, p: ProbeAt, kept: Promise<void>[]): Promise<Face[]> {
    const found = await this.faces.find(p.probe, p.scale);
    kept.push(this.record(up, found));
    return found;
  }

  /** Writes the faces record a re-conversion reads. */
  private record(up: UploadName, found: Face[]): Promise<void> {
    return writeAtomic(
      this.store.facesPath(up.fn, up.img_dir),
      new TextEncoder().encode(JSON.stringify({ faces: found })),
    );
  }

  /**
   * Converts the upload `hold` keeps out of eviction's way (none: it is being evicted), and lets
   * it go once the files made are noted.
   */
  private async convert(
    up: UploadName,
    hold: Hold | undefined,
    st: Style,
    sent: Record<string, string>,
    log: Log,
    fresh?: { src: string | Uint8Array; header?: Header },
  ): Promise<Converted> {
    const kept: Promise<void>[] = [];
    const noted = { files: Promise.resolve() };
    try {
      if (!hold) throw new Refusal(404, "upload not found or expired");
      if (!fresh) {
        const exists = await access(this.store.uploadPath(up.fn, up.img_dir, up.ext)).then(
          () => true,
          () => false,
        );
        if (!exists) throw new Refusal(404, "upload not found or expired");
      }
      return await this.converted(up, hold, st, sent, log, kept, noted, fresh);
    } finally {
      // the files are noted while the answer goes out: the upload stays out of eviction's way until then
      void noted.files
        .catch((err: unknown) => log.warn({ err }, "files not noted"))
        .finally(() => hold?.release());
      // a faces record that could not be written is looked for again at a re-conversion
      for (const r of await Promise.allSettled(kept))
        if (r.status === "rejected") log.warn({ err: r.reason }, "faces record not kept");
    }
  }

  private async converted(
    up: UploadName,
    hold: Hold,
    st: Style,
    sent: Record<string, string>,
    log: Log,
    kept: Promise<void>[],
    noted: { files: Promise<void> },
    fresh?: { src: string | Uint8Array; header?: Header },
  ): Promise<Converted> {
    const { store, pool, faces, faceRule } = this;
    // the faces are looked for while the worker does what needs none; refused before anything is
    // kept or counted: the app answers a refusal with its failure toast. A fresh upload's worker
    // and the finder meet (below): its probe goes straight to the finder as soon as the photo is
    // decoded, and the faces straight back. A re-conversion whose faces record is gone needs a
    // probe from the conversion pool: it is taken before the conversion holds a thread waiting for
    // those faces, or a pool full of such waits would never get to make it.
    const known = fresh ? [] : await this.keptFacesOf(up);
    const found = Array.isArray(known) ? Promise.resolve(known) : this.findFaces(up, known, kept);
    const accepted = found.then((f) => (f.length || faceRule[st.cateType] === "any" ? f : null));
    // awaited below on every path that gets that far; an earlier failure must not leave it unhandled
    accepted.catch(() => {});
    const names = {
      res1: store.midName(up.fn, "res1", st),
      res2: store.midName(up.fn, "res2", st),
      res3: store.midName(up.fn, "res3", st),
    };
    // An intermediate is reused only when the request carries exactly the one this photo and
    // style need; a blanked or stale value makes it recomputed.
    const mids = {} as Record<MidKey, { path: string; reuse: boolean }>;
    for (const k of ["res1", "res2", "res3"] as const) {
      mids[k] = { path: store.midPath(names[k]), reuse: sent[k] === names[k] };
    }
    // a fresh upload's names are drawn at once, and their record is written during the conversion
    const fresher = fresh ? store.freshResultNames(up.fn, up.img_dir, st) : undefined;
    const results = fresher ? fresher.names : await store.resultNames(up.fn, up.img_dir, st);
    const outputs = results.map((n) => store.resultPath(n));
    const done = fresh
      ? [false]
      : await Promise.all(
          outputs.map((p) =>
            access(p).then(
              () => true,
              () => false,
            ),
          ),
        );
    const basePath = store.uploadPath(up.fn, up.img_dir, up.ext);
    /** The bytes of a fresh upload's stored picture. */
    let stored = 0;
    const run = async (): Promise<ConvertResult> => {
      if (!fresh) return pool.convert({ basePath, style: st, mids, outputs }, accepted);
      const meeting = faces.meet(faceRule[st.cateType] !== "any");
      // the faces' record is written as soon as they are found (none come when the photo could not
      // be read; a failed finder fails the conversion itself)
      kept.push(
        meeting.found.then(
          (f) => (f ? this.record(up, f) : undefined),
          () => undefined,
        ),
      );
      const r = await pool
        .upload({ src: fresh.src, header: fresh.header, basePath, style: st, mids, outputs }, meeting)
        .finally(() => fresher?.kept);
      if (!r.ok) {
        await store.discard(up);
        throw ingestRefusal(r.reason);
      }
      store.used += r.bytes;
      stored = r.bytes;
      return r;
    };
    let computed: MidKey[] = [];
    if (done.every(Boolean)) {
      if (!(await accepted)) throw new Refusal(422, "no face");
    } else {
      hold.make(outputs);
      // the cap holds for an upload too, before its files are written, not only after
      const written = await store.room();
      let r: ConvertResult;
      try {
        r = await run().catch((err: unknown) => {
          if (err instanceof Refusal) throw err;
          log.error({ err }, "conversion failed");
          throw new Refusal(500, "conversion failed");
        });
      } catch (err) {
        written();
        throw err;
      }
      if ("refused" in r) {
        written();
        throw new Refusal(422, "no face");
      }
      computed = r.computed;
      // the count of bytes is taken at once
      noted.files = store.noteFiles(up, [...computed.map((k) => mids[k].path), ...outputs], r.written);
      written(r.written + stored);
      if (store.over()) void store.enforceCap().catch((err: unknown) => log.warn({ err }, "cap failed"));
    }
    this.count++;
    const result = results.length === 1 ? `./res/${results[0]}` : results.map((n) => `res/${n}`);
    return {
      obj: { result, fn: up.fn, ext: up.ext, img_dir: up.img_dir, ...names },
      computed,
      looks: looks(st.args.count),
    };
  }
}

/** Every name that will form a path is checked against its pattern before anything else. */
function checkNames(f: Record<string, string>) {
  const rules: [string, RegExp][] = [
    ["fn", FN_RE],
    ["img_dir", IMG_DIR_RE],
    ["ext", EXT_RE],
    ["res1", MID_RE],
    ["res2", MID_RE],
    ["res3", MID_RE],
  ];
  for (const [name, re] of rules) {
    const v = f[name] ?? "";
    if (v !== "" && !re.test(v)) throw new Refusal(400, `bad ${name}`);
  }
}

function styleOf(f: Record<string, string>): Style {
  const r = resolveStyle(f.cate_type ?? "", f.item_type ?? "", f.arg1 ?? "", f.arg2 ?? "", f.arg3 ?? "");
  if (!r.ok) throw new Refusal(400, r.reason);
  return r.style;
}
