/*
 * Checks the file names built by pictureName and when sharePicture shows a toast. The sharing
 * cases feed in a source of bytes and a fake sharer, then look only at the toast: a share that
 * resolves stays silent whatever its outcome, and a failure at any step gives SHARE_FAILED.
 */
import { describe, expect, it, vi } from "vitest";
import type { ShareOutcome } from "../../platform/share";
import { pictureName, SHARE_FAILED, sharePicture } from "./picture_actions";

const JPEG = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46])], {
  type: "image/jpeg",
});

describe("picture names", () => {
  it.each([
    ["pastel_soft", new Date(2026, 0, 2, 3, 4, 5), "Lumidra_pastel_soft_20260102_030405.jpg"],
    ["comic_clean", new Date(2026, 11, 31, 23, 59, 59), "Lumidra_comic_clean_20261231_235959.jpg"],
    // A style that would break a file name, or none at all.
    ["a/b c", new Date(2026, 5, 6, 7, 8, 9), "Lumidra_a_b_c_20260606_070809.jpg"],
    ["", new Date(2026, 5, 6, 7, 8, 9), "Lumidra_cartoon_20260606_070809.jpg"],
  ])("%s at %s", (style, when, name) => {
    // Months count from 0 in the Date constructor, so month 0 must come out as 01 and month 11 as
    // 12.
    expect(pictureName(style, when)).toBe(name);
  });
});

describe("sharing a picture", () => {
  it.each<[string, () => Promise<Blob>, () => Promise<ShareOutcome>, string | null]>([
    ["handed to the sheet", async () => JPEG, async () => "shared", null],
    ["the sheet dismissed", async () => JPEG, async () => "cancelled", null],
    ["downloaded where nothing shares", async () => JPEG, async () => "downloaded", null],
    [
      "the sheet failing",
      async () => JPEG,
      async () => {
        throw new Error("no app");
      },
      SHARE_FAILED,
    ],
    [
      "bytes that never came",
      async () => {
        // The fake sharer of this case would succeed, so the toast can only come from the failed
        // bytes.
        throw new Error("offline");
      },
      async () => "shared",
      SHARE_FAILED,
    ],
    ["bytes that are no picture", async () => new Blob(["<html>"]), async () => "shared", SHARE_FAILED],
  ])("%s", async (_n, bytes, share, toastText) => {
    const toast = vi.fn();
    const sharer = { share: vi.fn(share) };
    // sharePicture catches its own errors, so this await resolves in the failing cases too.
    await sharePicture({ sharer, toast }, bytes, "Lumidra_x.jpg");
    if (toastText) expect(toast).toHaveBeenCalledWith(toastText);
    else expect(toast).not.toHaveBeenCalled();
  });
});
