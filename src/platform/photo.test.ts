import { afterEach, describe, expect, it, vi } from "vitest";

const getPhoto = vi.fn();
vi.mock("@capacitor/camera", async (orig) => ({
  ...(await orig<typeof import("@capacitor/camera")>()),
  Camera: { getPhoto: (o: unknown) => getPhoto(o) },
}));

const { NativePhotoTools, WebPhotoTools } = await import("./photo");

afterEach(() => {
  vi.unstubAllGlobals();
  getPhoto.mockReset();
  document.body.innerHTML = "";
});

function pickerInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>("input[type=file]");
  if (!input) throw new Error("no picker input");
  return input;
}

describe("WebPhotoTools", () => {
  it.each([
    ["camera", "environment"],
    ["gallery", null],
  ] as const)(
    "%s: an image-only file input (capture %s) whose chosen file comes back",
    async (source, capture) => {
      const tools = new WebPhotoTools();
      const picked = tools.pickImage(source);
      const input = pickerInput();
      expect([input.accept, input.getAttribute("capture")]).toEqual(["image/*", capture]);
      const file = new File([new Uint8Array(3)], "me.jpg", { type: "image/jpeg" });
      Object.defineProperty(input, "files", { value: [file] });
      input.dispatchEvent(new Event("change"));
      expect(await picked).toEqual({ blob: file, name: "me.jpg" });
      expect(document.querySelector("input[type=file]")).toBeNull();
    },
  );

  it("a cancelled picker gives null and leaves no input behind", async () => {
    const picked = new WebPhotoTools().pickImage("gallery");
    pickerInput().dispatchEvent(new Event("cancel"));
    expect(await picked).toBeNull();
    expect(document.querySelector("input[type=file]")).toBeNull();
  });
});

describe("NativePhotoTools", () => {
  it.each([
    ["camera", "CAMERA"],
    ["gallery", "PHOTOS"],
  ] as const)(
    "%s asks the camera plugin for source %s, upright, as a file URI",
    async (source, pluginSource) => {
      getPhoto.mockResolvedValue({
        webPath: "blob:x/1",
        path: "file:///data/cache/IMG_1.jpg",
        format: "jpeg",
      });
      vi.stubGlobal("fetch", async () => new Response(new Uint8Array(5)));
      const picked = await new NativePhotoTools().pickImage(source);
      expect(getPhoto).toHaveBeenCalledWith(
        expect.objectContaining({ source: pluginSource, resultType: "uri", correctOrientation: true }),
      );
      expect([picked?.name, picked?.blob.size]).toEqual(["IMG_1.jpg", 5]);
    },
  );

  it("a user's back-out is null; any other failure is passed on", async () => {
    getPhoto.mockRejectedValueOnce(new Error("User cancelled photos app"));
    expect(await new NativePhotoTools().pickImage("gallery")).toBeNull();
    getPhoto.mockRejectedValueOnce(new Error("Camera permission denied"));
    await expect(new NativePhotoTools().pickImage("camera")).rejects.toThrow("permission");
  });
});
