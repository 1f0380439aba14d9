import { type CSSProperties, useLayoutEffect, useRef, useState } from "react";
import { BrokenImageIcon } from "./icons";
import "./network_image.css";

/** How the picture fills its box. `fitHeight`/`fitWidth` match one side and crop or pad the other. */
export type ImageFit = "cover" | "contain" | "fill" | "fitHeight" | "fitWidth";

export interface NetworkImageProps {
  src: string;
  /** CSS lengths (design-unit helpers) or logical pixels. */
  width: string | number;
  height: string | number;
  fit?: ImageFit;
  alt?: string;
  className?: string;
  style?: CSSProperties;
  /** The box shown while loading, when it differs from the picture's own size (CSS lengths). */
  loadingBox?: { width: string | number; height: string | number };
  /** "eager" where the owner already draws only what is near the view (a windowed list). */
  loading?: "lazy" | "eager";
  /** The one picture the screen is waiting for most. */
  highPriority?: boolean;
}

type Phase = "loading" | "done" | "error";

const len = (v: string | number) => (typeof v === "number" ? `${v}px` : v);

/**
 * A remote picture of a fixed size: a spinner while it loads, an error mark if it fails.
 * The browser's HTTP cache does the caching; decoding happens off the main thread and
 * off-screen pictures wait until they come near the viewport.
 */
export function NetworkImage({
  src,
  width,
  height,
  fit = "cover",
  alt = "",
  className,
  style,
  loadingBox,
  loading = "lazy",
  highPriority = false,
}: NetworkImageProps) {
  const [phase, setPhase] = useState<{ src: string; phase: Phase }>({ src, phase: "loading" });
  const img = useRef<HTMLImageElement>(null);
  // A picture replaced by another may still report its load or error late: only the
  // current address may change the phase.
  const shown = useRef(src);
  shown.current = src;
  const report = (of: string, p: Phase) => {
    if (shown.current === of) setPhase({ src: of, phase: p });
  };
  const current: Phase = phase.src === src ? phase.phase : "loading";

  // A picture already in the memory cache may have finished before the handlers ran.
  useLayoutEffect(() => {
    const el = img.current;
    if (el?.complete && el.naturalWidth > 0) setPhase({ src, phase: "done" });
  }, [src]);

  return (
    <div
      className={`net-image net-image-${current}${className ? ` ${className}` : ""}`}
      data-fit={fit}
      style={
        current === "loading" && loadingBox
          ? { width: len(loadingBox.width), height: len(loadingBox.height), margin: "0 auto", ...style }
          : { width: len(width), height: len(height), ...style }
      }
    >
      {current !== "error" && (
        <img
          ref={img}
          key={src}
          src={src}
          alt={alt}
          decoding="async"
          loading={loading}
          fetchpriority={highPriority ? "high" : undefined}
          draggable={false}
          onLoad={() => report(src, "done")}
          onError={() => report(src, "error")}
        />
      )}
      {current === "loading" && (
        <div className="net-image-cover" role="status" aria-label="加载中">
          <div className="spinner" />
        </div>
      )}
      {current === "error" && (
        <div className="net-image-cover" role="img" aria-label="图片加载失败">
          <BrokenImageIcon />
        </div>
      )}
    </div>
  );
}
