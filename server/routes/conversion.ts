// POST /upload_v2 (a photo and the text fields, multipart) and POST /cartoon_v2 (the text fields
// of a stored upload, URL-encoded). This layer reads bodies within their limits and hands the
// fields to the conversion use case.

import { createWriteStream } from "node:fs";
import { rm, stat } from "node:fs/promises";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import fastifyFormbody from "@fastify/formbody";
import fastifyMultipart from "@fastify/multipart";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { BUSY, type Conversions, type Converted, TEXT_FIELDS } from "../conversions";
import { Budget, PerKey } from "../limits";
import { Refusal } from "../refusal";
import type { Store } from "../store";

export interface ConversionRoutesOptions {
  conversions: Conversions;
  store: Store;
  /** Time for a whole upload body to arrive. */
  bodyTimeoutMs: number;
  /** Uploads one client address may be sending at once. */
  uploadsPerClient: number;
  /** Upload bytes received and not yet handed on, at once. */
  bytesInFlight: number;
  /** How long a chunk may wait for room in that budget before its upload is answered 503. */
  roomWaitMs: number;
}

const MAX_UPLOAD = 15 * 1024 * 1024;
/** Room for the text fields and the multipart framing around the photo. */
const MAX_BODY = MAX_UPLOAD + 64 * 1024;
/**
 * Bodies up to this size (what the app's cropper sends is ~0.2 MB) are read into memory and handed
 * to the conversion as they are; larger ones go to a file first, so that a burst of big photos
 * never sits in memory.
 */
const IN_MEMORY_BODY = 1024 * 1024;
const TEXT_FIELD_SET = new Set(TEXT_FIELDS);

/** What an upload takes of the bytes in flight as it starts: its first chunks' worth. */
const FIRST_BYTES = 64 * 1024;

/**
 * One upload's share of the bytes in flight: taken as its photo arrives, not by the length it
 * declares, so a client that sends slowly holds only what it has sent. Past the first chunks'
 * worth, a chunk waits for room (and the sender with it) when the budget is used up, but not for
 * long: uploads that have each taken part of the budget and all wait for more would otherwise
 * hold it between them until their time-outs, so one that waits too long is answered 503 and
 * gives back what it took.
 */
class Intake {
  private taken = FIRST_BYTES;
  private free = FIRST_BYTES;
  private waiting: { need: number; cancel(): boolean } | undefined;
  private closed = false;
  private refuse: (err: Refusal) => void = () => {};
  /** Fails with 503 once a chunk has waited past the wait for room. */
  readonly stuck = new Promise<never>((_, reject) => {
    this.refuse = reject;
  });

  constructor(
    private readonly budget: Budget,
    private readonly waitMs: number,
  ) {
    this.stuck.catch(() => {});
  }

  /** Takes the first chunks' worth; false when the budget is used up. */
  start(): boolean {
    return this.budget.take(FIRST_BYTES);
  }

  /** The photo's bytes, counted as they pass. */
  counter(): Transform {
    return new Transform({
      transform: (chunk: Buffer, _enc, done) => {
        if (chunk.length <= this.free) {
          this.free -= chunk.length;
          return done(null, chunk);
        }
        const need = chunk.length - this.free;
        this.free = 0;
        const w = this.budget.whenFree(need, this.taken);
        this.waiting = { need, cancel: w.cancel };
        const timer = setTimeout(() => {
          if (this.closed || !w.cancel()) return; // gone, or the room came as the time ran out
          this.waiting = undefined;
          this.refuse(new Refusal(503, BUSY));
        }, this.waitMs);
        void w.ready.then(() => {
          clearTimeout(timer);
          if (this.closed) return;
          this.waiting = undefined;
          this.taken += need;
          done(null, chunk);
        });
      },
    });
  }

  /** Gives back all it took, and leaves the line. */
  end(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.waiting && !this.waiting.cancel()) this.taken += this.waiting.need;
    this.budget.give(this.taken);
  }
}

interface Received {
  fields: Record<string, string>;
  problem?: string;
  file: boolean;
  /** The photo, where it was read into memory rather than to a file. */
  photo?: Buffer;
}

export const conversionRoutes: FastifyPluginAsync<ConversionRoutesOptions> = async (app, o) => {
  const { conversions, store, bodyTimeoutMs, roomWaitMs } = o;
  const perClient = new PerKey(o.uploadsPerClient);
  const bytes = new Budget(o.bytesInFlight);

  await app.register(fastifyFormbody, { bodyLimit: 4096 });
  await app.register(fastifyMultipart, {
    limits: {
      fileSize: MAX_UPLOAD,
      files: 1,
      fields: TEXT_FIELDS.length,
      fieldSize: 128,
      fieldNameSize: 32,
      parts: 13,
      headerPairs: 50,
    },
    throwFileSizeLimit: true,
  });

  const answer = (reply: FastifyReply, c: Converted) => {
    reply.header("cache-control", "no-store");
    reply.header("x-lumidra-computed", c.computed.join(","));
    reply.header("x-lumidra-looks", c.looks.join(","));
    return { obj: c.obj };
  };

  app.post("/upload_v2", async (req, reply) => {
    if (!req.isMultipart()) throw new Refusal(415, "multipart form expected");
    const length = Number(req.headers["content-length"]);
    if (length > MAX_BODY) throw new Refusal(413, "image larger than 15 MB");
    // a body of unknown length may still grow to the limit
    const declared = Number.isFinite(length) && length > 0 ? length : MAX_BODY;
    const client = req.ip;
    if (!perClient.take(client))
      return reply.code(429).header("retry-after", "5").send({ error: "too many uploads from this address" });
    const intake = new Intake(bytes, roomWaitMs);
    if (!intake.start()) {
      perClient.give(client);
      throw new Refusal(503, BUSY);
    }
    // read into memory when small: no file is written, looked at, read back and removed
    const tmp = declared <= IN_MEMORY_BODY ? undefined : store.tmpPath();
    try {
      let body: Received;
      try {
        body = await receive(req, reply, tmp, intake);
      } finally {
        perClient.give(client);
        intake.end();
      }
      const { fields, problem } = body;
      if (problem) throw new Refusal(400, problem);
      const src = body.photo ?? tmp;
      if (!body.file || !src) throw new Refusal(400, "img missing");
      if ((typeof src === "string" ? (await stat(src)).size : src.length) === 0)
        throw new Refusal(400, "img is empty");
      return answer(reply, await conversions.upload(fields, src, req.log));
    } finally {
      if (tmp) await rm(tmp, { force: true });
    }
  });

  app.post("/cartoon_v2", async (req, reply) => {
    const type = String(req.headers["content-type"] ?? "");
    if (!type.startsWith("application/x-www-form-urlencoded")) throw new Refusal(415, "form body expected");
    const body = (req.body ?? {}) as Record<string, unknown>;
    const fields: Record<string, string> = {};
    for (const [k, v] of Object.entries(body)) {
      if (!TEXT_FIELD_SET.has(k)) throw new Refusal(400, "unknown field");
      if (typeof v !== "string") throw new Refusal(400, `${k} given twice`);
      if (v.length > 128) throw new Refusal(400, `${k} too long`);
      fields[k] = v;
    }
    return answer(reply, await conversions.again(fields, req.log));
  });

  /** Reads the whole body, the photo straight to `tmp` (or into memory), within the body's time-out. */
  async function receive(
    req: FastifyRequest,
    reply: FastifyReply,
    tmp: string | undefined,
    intake: Intake,
  ): Promise<Received> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Refusal(408, "upload too slow")), bodyTimeoutMs);
    });
    const reading = readParts(req, tmp, intake);
    try {
      return await Promise.race([reading, late, intake.stuck]);
    } catch (err) {
      if (err instanceof Refusal && (err.status === 408 || err.status === 503)) {
        // the rest of this body is not worth waiting for: answer, then drop the connection
        reading.catch(() => {});
        reply.header("connection", "close");
        reply.raw.once("finish", () => req.raw.socket?.destroy());
      }
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }
};

async function readParts(req: FastifyRequest, tmp: string | undefined, intake: Intake): Promise<Received> {
  const fields: Record<string, string> = {};
  let file = false;
  let photo: Buffer | undefined;
  let problem: string | undefined;
  try {
    for await (const part of req.parts()) {
      if (part.type === "file") {
        if (part.fieldname !== "img") {
          part.file.resume();
          problem ??= "unexpected file field";
          continue;
        }
        if (tmp) await pipeline(part.file, intake.counter(), createWriteStream(tmp));
        else {
          const chunks: Buffer[] = [];
          await pipeline(part.file, intake.counter(), async (source: AsyncIterable<Buffer>) => {
            for await (const c of source) chunks.push(c);
          });
          if (part.file.truncated)
            throw Object.assign(new Error("too large"), { code: "FST_REQ_FILE_TOO_LARGE" });
          photo = Buffer.concat(chunks);
        }
        file = true;
      } else {
        if (!TEXT_FIELD_SET.has(part.fieldname)) problem ??= "unknown field";
        else if (part.valueTruncated || part.fieldnameTruncated) problem ??= `${part.fieldname} too long`;
        else if (part.fieldname in fields) problem ??= `${part.fieldname} given twice`;
        else fields[part.fieldname] = String(part.value ?? "");
      }
    }
  } catch (err) {
    const e = err as Error & { statusCode?: number; code?: string };
    if (e.code === "FST_REQ_FILE_TOO_LARGE") throw new Refusal(413, "image larger than 15 MB");
    if (e.code === "FST_FILES_LIMIT") throw new Refusal(413, "one image per request");
    if (e.code === "FST_FIELDS_LIMIT" || e.code === "FST_PARTS_LIMIT")
      throw new Refusal(413, "too many fields");
    throw new Refusal(400, "malformed multipart body");
  }
  return { fields, problem, file, photo };
}
