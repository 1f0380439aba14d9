// A test bench page for the photo tools (opened with #photo-story): choose a photo
// through the real sheet, picker and cropper, see what came out, compress it.
import { useEffect, useState } from "react";
import { render } from "react-dom";
import { wireBackKey } from "../../platform/back_key";
import { compressImage, encodeJpeg } from "../../platform/compress";
import { NavigatorView } from "../../ui/navigator_view";
import { ToastHost } from "../../ui/toast";
import { loadCropSource, percentToPixels, renderCrop } from "../page/vuto/image_cropper_page";
import { realServices } from "../real_services";
import { ChooseImage } from "./choose_image";

/**
 * Runs when the module is imported. realServices keeps what it built, so the bench shares one
 * navigator and one set of photo tools with any other caller.
 */
const services = realServices();
const navigator = services.nav;

interface Described {
  name: string;
  type: string;
  size: number;
  width: number;
  height: number;
}

async function describe(file: File): Promise<Described> {
  // Decoding gives the real pixel size and rejects for a file that is not a readable picture; both
  // callers turn that into the error text.
  const bmp = await createImageBitmap(file);
  const d = { name: file.name, type: file.type, size: file.size, width: bmp.width, height: bmp.height };
  // Frees the decoded pixels without waiting for garbage collection. The size must be read first,
  // since a closed bitmap reports 0×0.
  bmp.close();
  return d;
}

/**
 * The data attributes carry the raw values, so a script can read them without parsing the
 * sentence.
 */
function Facts({ id, d }: { id: string; d: Described }) {
  return (
    <p
      data-testid={id}
      data-name={d.name}
      data-type={d.type}
      data-size={d.size}
      data-width={d.width}
      data-height={d.height}
    >
      {d.name}: {d.width}×{d.height}, {d.size} bytes
    </p>
  );
}

function PhotoStory() {
  const [state, setState] = useState<"none" | "cancelled" | "chosen">("none");
  const [file, setFile] = useState<File | null>(null);
  const [chosen, setChosen] = useState<Described | null>(null);
  const [compressed, setCompressed] = useState<Described | null>(null);
  const [error, setError] = useState("");
  const [url, setUrl] = useState("");
  // The cleanup closes over the address it was made with, so a replaced object URL is released
  // after the new one is rendered, and the last one on unmount.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);

  const choose = () =>
    new ChooseImage(
      navigator,
      (f) => {
        if (!f) {
          // A null after an earlier choice keeps "chosen", because that photo is still shown and
          // can still be compressed; from "none" it becomes "cancelled".
          setState((s) => (s === "chosen" ? s : "cancelled"));
          return;
        }
        setState("chosen");
        setFile(f);
        // The old compressed facts describe the previous photo.
        setCompressed(null);
        setUrl(URL.createObjectURL(f));
        describe(f).then(setChosen, (e) => setError(String(e)));
      },
      { ...services.photos, toast: services.toast },
    ).chooseImage();

  const compress = async () => {
    if (!file) return;
    try {
      setCompressed(await describe((await compressImage(file)).file));
    } catch (e) {
      setError(String(e));
    }
  };

  return (
    <div style={{ padding: 16, overflow: "auto" }}>
      <h2 style={{ margin: "0 0 12px" }}>照片工具</h2>
      <button data-testid="choose" onClick={choose}>
        选择照片
      </button>{" "}
      <button data-testid="compress" disabled={!file} onClick={compress}>
        压缩
      </button>
      <p data-testid="state" data-state={state}>
        {state}
      </p>
      {chosen && <Facts id="chosen" d={chosen} />}
      {compressed && <Facts id="compressed" d={compressed} />}
      {error && <p data-testid="error">{error}</p>}
      {url && <img src={url} alt="chosen" style={{ maxWidth: "100%" }} />}
    </div>
  );
}

declare global {
  interface Window {
    __photoBench?: Record<string, unknown>;
  }
}

function StoryApp() {
  useEffect(() => {
    // The navigator outlives this component, so a second mount finds the route already there and
    // does not stack another page.
    if (navigator.routes.length === 0) navigator.push(() => <PhotoStory />, { name: "photo-story" });
    // What wireBackKey returns becomes the effect's cleanup, run on unmount.
    return wireBackKey(navigator);
  }, []);
  return (
    <div className="app-root">
      <NavigatorView nav={navigator} />
      <ToastHost />
    </div>
  );
}

export function mountPhotoStory(root: HTMLElement): void {
  // The bench drives the same pipeline as the cropper without the pointer work.
  window.__photoBench = { loadCropSource, renderCrop, percentToPixels, compressImage, encodeJpeg };
  render(<StoryApp />, root);
}
