/*
 * Checks that a picture ends up in the browser's share sheet or in a download, and how file names
 * are derived. Nothing leaves the test: a fake navigator records the files shared, and a mocked
 * anchor click records downloads in an array reset before each test. Each save is then judged by
 * its outcome together with those records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { saveName, WebGallery } from "./gallery";

const jpeg = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: "image/jpeg" });

let downloads: Array<{ name: string; href: string }>;
beforeEach(() => {
  downloads = [];
  vi.stubGlobal(
    "URL",
    Object.assign(URL, { createObjectURL: () => "blob:test/1", revokeObjectURL: () => {} }),
  );
  // A regular function, not an arrow, so that `this` is the clicked anchor.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({ name: this.download, href: this.href });
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // shareSheet assigns these straight onto navigator, which the vi calls above do not undo; left
  // in place, they would leak into the next test.
  Reflect.deleteProperty(navigator, "canShare");
  Reflect.deleteProperty(navigator, "share");
});

function shareSheet(canShare: boolean, share: () => Promise<void>) {
  const shared: File[][] = [];
  Object.assign(navigator, {
    canShare: () => canShare,
    share: async (data: { files: File[] }) => {
      shared.push(data.files);
      return share();
    },
  });
  return shared;
}

describe("WebGallery.saveImage", () => {
  it("hands the picture to the share sheet where it takes files", async () => {
    const shared = shareSheet(true, async () => {});
    expect(await new WebGallery().saveImage(jpeg(), "res/2024/cartoon_1.jpg")).toBe("shared");
    expect(shared.map((fs) => fs.map((f) => [f.name, f.type, f.size]))).toEqual([
      [["cartoon_1.jpg", "image/jpeg", 3]],
    ]);
    expect(downloads).toEqual([]);
  });

  it.each([
    ["no file sharing", () => shareSheet(false, async () => {}), "downloaded", 1],
    [
      "the share sheet refusing (activation ran out)",
      () => shareSheet(true, rejectWith("NotAllowedError")),
      "downloaded",
      1,
    ],
    ["the user closing the share sheet", () => shareSheet(true, rejectWith("AbortError")), "cancelled", 0],
  ])("with %s", async (_name, setup, outcome, count) => {
    setup();
    expect(await new WebGallery().saveImage(jpeg(), "cartoon_1.jpg")).toBe(outcome);
    expect(downloads).toEqual(count ? [{ name: "cartoon_1.jpg", href: "blob:test/1" }] : []);
  });

  it("says the permission is granted in a browser", async () => {
    const g = new WebGallery();
    expect([await g.status(), await g.request()]).toEqual(["granted", "granted"]);
  });
});

/**
 * Returns a function, so the rejected promise exists only once share is called and always has a
 * handler.
 */
function rejectWith(name: string) {
  return () => Promise.reject(new DOMException("no", name));
}

describe("saveName", () => {
  // With 7 as the time, an undefined name gives lumidra_7; "../../etc/pass wd" keeps only its last
  // part, and the space becomes an underscore.
  it.each([
    ["http://h/res/a_1.jpg?t=3", "image/jpeg", "a_1.jpg"],
    [undefined, "image/png", "lumidra_7.png"],
    ["../../etc/pass wd", "image/jpeg", "pass_wd.jpg"],
    ["", "", "lumidra_7.jpg"],
  ])("%s (%s) → %s", (name, type, out) => {
    expect(saveName(name, type, 7)).toBe(out);
  });
});
