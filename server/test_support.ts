// Helpers shared by the server tests: a server over a temporary data folder, and request bodies
// built the way the app builds them.

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer, type ServerOptions } from "./app";

export const PHOTOS = resolve(import.meta.dirname, "data", "photos");
export const photo = (name: string) => readFileSync(join(PHOTOS, name));

export interface TestServer {
  app: FastifyInstance;
  /** The temporary folder; the data folder is `${tmp}/data`. */
  tmp: string;
  dataDir: string;
  close(): Promise<void>;
}

export async function testServer(opts: ServerOptions = {}): Promise<TestServer> {
  const tmp = mkdtempSync(join(tmpdir(), "lumidra-server-"));
  const dataDir = join(tmp, "data");
  const app = await buildServer({
    dataDir,
    threads: 2,
    faceThreads: 1,
    distDir: join(tmp, "no-dist"),
    ...opts,
  });
  return {
    app,
    tmp,
    dataDir,
    close: async () => {
      await app.close();
      rmSync(tmp, { recursive: true, force: true });
    },
  };
}

/** The eleven text fields of a first conversion, the six echo fields empty. */
export function firstFields(itemType: string, over: Record<string, string> = {}): Record<string, string> {
  return {
    cate_type: "",
    item_type: itemType,
    arg1: "",
    arg2: "",
    arg3: "",
    ext: "",
    fn: "",
    img_dir: "",
    res1: "",
    res2: "",
    res3: "",
    ...over,
  };
}

/** A multipart body: the file part first (field `fileField`), then the text fields. */
export async function multipart(
  file: Uint8Array | null,
  fields: Record<string, string>,
  fileField = "img",
): Promise<{ headers: Record<string, string>; payload: Buffer }> {
  const fd = new FormData();
  // copied so the Blob gets a view over a plain ArrayBuffer, whatever the caller passed
  if (file)
    fd.append(
      fileField,
      new Blob([new Uint8Array(file)], { type: "application/octet-stream" }),
      "img_1700000000000.jpg",
    );
  for (const [k, v] of Object.entries(fields)) fd.append(k, v);
  const req = new Request("http://localhost/upload_v2", { method: "POST", body: fd });
  return {
    headers: { "content-type": req.headers.get("content-type") ?? "" },
    payload: Buffer.from(await req.arrayBuffer()),
  };
}

export async function upload(
  app: FastifyInstance,
  file: Uint8Array | null,
  fields: Record<string, string>,
  fileField = "img",
) {
  const body = await multipart(file, fields, fileField);
  return app.inject({ method: "POST", url: "/upload_v2", ...body });
}

export function reconvert(app: FastifyInstance, fields: Record<string, string>) {
  return app.inject({
    method: "POST",
    url: "/cartoon_v2",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams(fields).toString(),
  });
}

/** The result paths of a reply, as the app reads them ("./" dropped). */
export function resultPaths(obj: { result: string | string[] }): string[] {
  const list = typeof obj.result === "string" ? [obj.result] : obj.result;
  return list.map((p) => (p.startsWith("./") ? p.slice(2) : p));
}
