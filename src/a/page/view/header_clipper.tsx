import { type CSSProperties, type ReactNode, useId } from "react";
import "./header_clipper.css";

export type ClipCommand =
  | { op: "moveTo"; x: number; y: number }
  | { op: "lineTo"; x: number; y: number }
  | { op: "quadraticBezierTo"; x1: number; y1: number; x2: number; y2: number }
  | { op: "close" };

export interface HeaderClip {
  commands: ClipCommand[];
  /** The same path as SVG path data. */
  d: string;
  /** The same path for CSS `clip-path` (pixels of the given box). */
  css: string;
}

/** The header band's curved lower edge: straight sides, a downward bulge in the middle. */
export class HeaderClipper {
  static getClip(size: { width: number; height: number }): HeaderClip {
    const w = size.width;
    const h = size.height;
    const bottom = (h / 10) * 9;
    const commands: ClipCommand[] = [
      { op: "moveTo", x: 0, y: 0 },
      { op: "lineTo", x: 0, y: bottom },
      { op: "quadraticBezierTo", x1: w / 2, y1: h, x2: w, y2: bottom },
      { op: "lineTo", x: w, y: 0 },
      { op: "close" },
    ];
    const d = commands
      .map((c) => {
        switch (c.op) {
          case "moveTo":
            return `M${c.x} ${c.y}`;
          case "lineTo":
            return `L${c.x} ${c.y}`;
          case "quadraticBezierTo":
            return `Q${c.x1} ${c.y1} ${c.x2} ${c.y2}`;
          default:
            return "Z";
        }
      })
      .join(" ");
    return { commands, d, css: `path('${d}')` };
  }
}

export interface HeaderBandProps {
  /** A CSS length (design-unit helpers). */
  height: string;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/**
 * A band-blue block clipped by HeaderClipper. The path is drawn for a 1 × 1 box in
 * bounding-box units, so it follows the band's size without measuring it.
 */
export function HeaderBand({ height, children, className, style }: HeaderBandProps) {
  const id = `header-clip-${useId().replace(/[^a-zA-Z0-9_-]/g, "")}`;
  return (
    <div
      className={`header-band${className ? ` ${className}` : ""}`}
      style={{ height, clipPath: `url(#${id})`, ...style }}
    >
      <svg className="header-band-clip" width="0" height="0" aria-hidden="true">
        <clipPath id={id} clipPathUnits="objectBoundingBox">
          <path d={HeaderClipper.getClip({ width: 1, height: 1 }).d} />
        </clipPath>
      </svg>
      {children}
    </div>
  );
}
