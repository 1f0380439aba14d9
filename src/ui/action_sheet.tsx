import type { CSSProperties, ReactNode } from "react";
import "./action_sheet.css";

export interface ActionSheetContainerProps {
  children?: ReactNode;
  /** Logical pixels, or any CSS length. */
  width: number | string;
  /** Height, when the sheet has a fixed one. */
  height?: number | string;
  /** Gap between the sheet and the bottom edge of the screen, in logical pixels. */
  bottom?: number;
  /** Which corners are rounded. */
  rounded?: "all" | "top" | "none";
  radius?: number;
  background?: string;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

const len = (v: number | string) => (typeof v === "number" ? `${v}px` : v);

/** The box a bottom sheet draws in: centred across, standing `bottom` pixels above the bottom edge. */
export function ActionSheetContainer({
  children,
  width,
  height,
  bottom = 0,
  rounded = "none",
  radius = 12,
  background,
  className,
  style,
  testId,
}: ActionSheetContainerProps) {
  const r = `${radius}px`;
  const borderRadius = rounded === "all" ? r : rounded === "top" ? `${r} ${r} 0 0` : undefined;
  return (
    <div
      className={`action-sheet${className ? ` ${className}` : ""}`}
      data-testid={testId}
      style={{
        width: len(width),
        height: height === undefined ? undefined : len(height),
        marginBottom: `${bottom}px`,
        alignSelf: "flex-end",
        marginLeft: "auto",
        marginRight: "auto",
        borderRadius,
        overflow: borderRadius ? "hidden" : undefined,
        background,
        paddingBottom: bottom === 0 ? "env(safe-area-inset-bottom, 0px)" : undefined,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
