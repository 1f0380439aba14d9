/*
 * Exercises the picture check along both of its paths: signature only, with the browser's decoder
 * stubbed away, and signature followed by a fake decoder that judges by size.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { decodesAsImage } from "./image_bytes";

const bytes = (...parts: Array<number[] | string>) =>
  new Blob(parts.map((p) => (typeof p === "string" ? p : new Uint8Array(p))));

describe("decodesAsImage", () => {
  // The stubs replace a global, so one left in place would decide which path the next case takes.
  afterEach(() => vi.unstubAllGlobals());

  // Short input fails without a length check: in the two-byte blob, index 2 reads undefined, which
  // never equals 0xff.
  it.each([
    ["JPEG", bytes([0xff, 0xd8, 0xff, 0xe0], "rest"), true],
    ["PNG", bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], "rest"), true],
    ["GIF", bytes("GIF89a rest"), true],
    ["WebP", bytes("RIFF", [1, 2, 3, 4], "WEBPVP8 "), true],
    ["AVIF", bytes([0, 0, 0, 0x1c], "ftypavif"), true],
    ["an HTML page", bytes("<!doctype html><html>"), false],
    ["nothing", bytes(), false],
    ["a cut JPEG marker", bytes([0xff, 0xd8]), false],
    ["RIFF that is not WebP", bytes("RIFF", [1, 2, 3, 4], "WAVEfmt "), false],
    // The name alone in the title: formatting the Blob walks its internals up to the forked
    // worker's `process`, whose deprecated `_channel` then prints Node's DEP0129 warning.
  ])("by signature alone, %s", async (_n, blob, want) => {
    vi.stubGlobal("createImageBitmap", undefined);
    expect(await decodesAsImage(blob)).toBe(want);
  });

  it("where the browser decodes, a JPEG signature over garbage is no picture", async () => {
    const close = vi.fn();
    // The 4-byte blob is rejected and the 24-byte one decodes.
    const decode = vi.fn(async (b: Blob) => {
      if (b.size < 20) throw new DOMException("bad image", "InvalidStateError");
      return { close };
    });
    vi.stubGlobal("createImageBitmap", decode);
    expect(await decodesAsImage(bytes([0xff, 0xd8, 0xff], "x"))).toBe(false);
    expect(await decodesAsImage(bytes([0xff, 0xd8, 0xff], "a long enough picture"))).toBe(true);
    expect(close).toHaveBeenCalledOnce();
    expect(await decodesAsImage(bytes("<html> a long enough page </html>"))).toBe(false);
    // The page's 33 bytes would satisfy the fake decoder, so an unchanged count proves the
    // signature turned it away first.
    expect(decode).toHaveBeenCalledTimes(2);
  });
});
