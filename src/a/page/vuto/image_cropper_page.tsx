import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { centerCrop, makeAspectCrop, type PercentCrop, ReactCrop } from "react-image-crop";
import "react-image-crop/dist/ReactCrop.css";
import { debugLog } from "../../../core/log";
import type { Navigator, RouteHandle } from "../../../core/navigator";
import { State, useStateObject } from "../../../core/state";
import { type JpegJob, type OpenedPhoto, openPhoto, type Rect, type Size } from "../../../platform/compress";
import type { PickedImage } from "../../../platform/photo";
import "./image_cropper_page.css";

/** The cropped photo is at most this big on each side. */
export const CROP_MAX_SIDE = 1000;
export const CROP_QUALITY = 70;
/** The picture shown while cropping: big enough for a phone screen, small enough to drag smoothly. */
export const PREVIEW_LONG_SIDE = 1600;

/** A decoded photo ready to crop: its upright size, a small copy to show, and the crop itself. */
export type CropSource = OpenedPhoto;

export function loadCropSource(blob: Blob): Promise<CropSource> {
  return openPhoto(blob, PREVIEW_LONG_SIDE);
}

/** The crop, in percent of the shown picture, as whole pixels of the original. */
export function percentToPixels(crop: PercentCrop, width: number, height: number): Rect {
  const x = Math.round((crop.x / 100) * width);
  const y = Math.round((crop.y / 100) * height);
  const right = Math.round(((crop.x + crop.width) / 100) * width);
  const bottom = Math.round(((crop.y + crop.height) / 100) * height);
  return {
    x: Math.min(x, width - 1),
    y: Math.min(y, height - 1),
    width: Math.max(1, Math.min(right, width) - x),
    height: Math.max(1, Math.min(bottom, height) - y),
  };
}

const cropJob = (rect: Rect): JpegJob => ({
  crop: rect,
  maxWidth: CROP_MAX_SIDE,
  maxHeight: CROP_MAX_SIDE,
  quality: CROP_QUALITY,
  qualityStep: 0,
  minQuality: CROP_QUALITY,
  targetBytes: Number.POSITIVE_INFINITY,
});

/** Cuts `rect` out of the original and makes the JPEG (quality 70, at most 1000 × 1000). Consumes the source. */
export async function renderCrop(source: CropSource, rect: Rect, now: number = Date.now()): Promise<File> {
  source.preview.close();
  const r = await source.crop(cropJob(rect), `crop_${now}.jpg`);
  debugLog(`cropped ${rect.width}x${rect.height} -> ${r.width}x${r.height}, ${r.blob.size} bytes`);
  return r.file;
}

const WHOLE: PercentCrop = { unit: "%", x: 0, y: 0, width: 100, height: 100 };

export interface ImageCropperProps {
  image: PickedImage;
  onDone: (file: File) => void;
  onCancel: () => void;
  onError: (e: unknown) => void;
}

export class _ImageCropperPageState extends State<ImageCropperProps> {
  source: CropSource | null = null;
  /** The preview's size, kept: a closed ImageBitmap reads as 0 × 0. */
  previewSize: Size = { width: 0, height: 0 };
  crop: PercentCrop = WHOLE;
  /** undefined: a free rectangle; 1: the square preset. */
  aspect: number | undefined = undefined;
  busy = false;
  private _consumed = false;

  override initState(): void {
    loadCropSource(this.widget.image.blob).then(
      (src) => {
        if (!this.mounted) {
          src.release();
          src.preview.close();
          return;
        }
        this.setState(() => {
          this.source = src;
          this.previewSize = { width: src.preview.width, height: src.preview.height };
        });
      },
      (e) => {
        if (this.mounted) this.widget.onError(e);
      },
    );
  }

  override dispose(): void {
    if (this.source && !this._consumed) {
      this.source.release();
      this.source.preview.close();
    }
  }

  setCrop(crop: PercentCrop): void {
    this.setState(() => {
      this.crop = crop;
    });
    this._prepare();
  }

  /** Tells the photo what the crop now is, so that what it needs is read while the user works. */
  private _prepare(): void {
    const src = this.source;
    if (src && !this._consumed) src.prepare(cropJob(percentToPixels(this.crop, src.width, src.height)));
  }

  setSquare(square: boolean): void {
    const src = this.source;
    if (!src) return;
    this.setState(() => {
      this.aspect = square ? 1 : undefined;
      if (square) {
        const { width, height } = this.previewSize;
        this.crop = centerCrop(makeAspectCrop({ unit: "%", width: 100 }, 1, width, height), width, height);
      }
    });
    this._prepare();
  }

  async confirm(): Promise<void> {
    const src = this.source;
    if (!src || this.busy) return;
    this.setState(() => {
      this.busy = true;
    });
    this._consumed = true;
    try {
      const file = await renderCrop(src, percentToPixels(this.crop, src.width, src.height));
      this.widget.onDone(file);
    } catch (e) {
      this.widget.onError(e);
    }
  }
}

/**
 * The crop frame and its handles, named for screen readers. The keyboard works them as the
 * cropper provides: arrows move the frame or a focused handle (Shift and Ctrl for larger steps).
 */
const CROP_LABELS = {
  cropArea: "裁剪区域，方向键移动",
  nwDragHandle: "左上角，方向键调整大小",
  nDragHandle: "上边，方向键调整大小",
  neDragHandle: "右上角，方向键调整大小",
  eDragHandle: "右边，方向键调整大小",
  seDragHandle: "右下角，方向键调整大小",
  sDragHandle: "下边，方向键调整大小",
  swDragHandle: "左下角，方向键调整大小",
  wDragHandle: "左边，方向键调整大小",
};

/** Draws the preview and keeps it as large as the stage allows, at the photo's ratio. */
function PreviewCanvas({ preview, size, stage }: { preview: ImageBitmap; size: Size; stage: Size }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const c = ref.current;
    if (!c) return;
    c.width = size.width;
    c.height = size.height;
    c.getContext("2d")?.drawImage(preview, 0, 0, size.width, size.height);
  }, [preview, size]);
  const scale = Math.min(stage.width / size.width, stage.height / size.height);
  const style =
    scale > 0 && Number.isFinite(scale)
      ? { width: size.width * scale, height: size.height * scale }
      : undefined;
  return <canvas ref={ref} className="cropper-preview" style={style} role="img" aria-label="要裁剪的照片" />;
}

export function ImageCropperPage(props: ImageCropperProps) {
  const s = useStateObject(() => new _ImageCropperPageState(), props);
  const stageRef = useRef<HTMLDivElement>(null);
  const [stage, setStage] = useState<Size>({ width: 0, height: 0 });
  useEffect(() => {
    const el = stageRef.current;
    if (!el) return;
    const measure = () => {
      const cs = getComputedStyle(el);
      const padX = Number.parseFloat(cs.paddingLeft) + Number.parseFloat(cs.paddingRight);
      const padY = Number.parseFloat(cs.paddingTop) + Number.parseFloat(cs.paddingBottom);
      setStage({ width: el.clientWidth - padX, height: el.clientHeight - padY });
    };
    measure();
    if (typeof ResizeObserver === "undefined") {
      window.addEventListener("resize", measure);
      return () => window.removeEventListener("resize", measure);
    }
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const src = s.source;
  return (
    <div className="cropper-page" data-testid="image-cropper">
      <div className="cropper-bar">
        <button className="cropper-icon tappable" aria-label="取消" onClick={props.onCancel}>
          ✕
        </button>
        <h1>裁剪</h1>
        <button
          className="cropper-icon tappable"
          aria-label="确定"
          disabled={!src || s.busy}
          onClick={() => s.confirm()}
        >
          {s.busy ? <span className="spinner white" /> : "✓"}
        </button>
      </div>
      <div className="cropper-stage" ref={stageRef}>
        {src ? (
          <ReactCrop
            crop={s.crop}
            aspect={s.aspect}
            keepSelection
            ruleOfThirds
            ariaLabels={CROP_LABELS}
            minWidth={24}
            minHeight={24}
            disabled={s.busy}
            onChange={(_px, pct) => s.setCrop(pct)}
          >
            <PreviewCanvas preview={src.preview} size={s.previewSize} stage={stage} />
          </ReactCrop>
        ) : (
          <div className="spinner white" role="progressbar" aria-label="正在读取照片" />
        )}
      </div>
      <div className="cropper-tools">
        <button
          className="cropper-preset tappable"
          aria-pressed={s.aspect === undefined}
          disabled={!src}
          onClick={() => s.setSquare(false)}
        >
          自由
        </button>
        <button
          className="cropper-preset tappable"
          aria-pressed={s.aspect === 1}
          disabled={!src}
          onClick={() => s.setSquare(true)}
        >
          1:1
        </button>
      </div>
    </div>
  );
}

/**
 * Opens the cropper as a full-screen page. Gives the cropped JPEG, or null when the user
 * cancels (✕ or the back key); rejects when the photo cannot be read.
 */
export function openImageCropper(nav: Navigator, image: PickedImage): Promise<File | null> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let route: RouteHandle | null = null;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
      route?.close();
    };
    route = nav.push(
      () => (
        <ImageCropperPage
          image={image}
          onDone={(file) => finish(() => resolve(file))}
          onCancel={() => finish(() => resolve(null))}
          onError={(e) => finish(() => reject(e))}
        />
      ),
      { name: "cropper", label: "裁剪" },
    );
    route.closed.then(() => finish(() => resolve(null)));
  });
}
