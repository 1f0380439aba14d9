import { DESIGN_HEIGHT, DESIGN_WIDTH } from "./tokens";

// Design units: the app root is a size container that defines --dw, --dh and --dt
// (see app.css). A design length of n becomes a CSS length that follows the screen.
export const dw = (n: number): string => `calc(${n} * var(--dw))`;
export const dt = (n: number): string => `calc(${n} * var(--dt))`;

/** Logical pixels for n width units on a screen of the given width (for code that needs numbers). */
export const dwPx = (n: number, screenWidth = currentWidth()): number => (n * screenWidth) / DESIGN_WIDTH;

/** Width of the app column in CSS pixels (the centred phone-width column on a desktop). */
export function currentWidth(): number {
  if (typeof document === "undefined") return DESIGN_WIDTH;
  const root = document.getElementById("app");
  const w = root?.clientWidth || (typeof window !== "undefined" ? window.innerWidth : 0);
  return w || DESIGN_WIDTH;
}

export function currentHeight(): number {
  if (typeof document === "undefined") return DESIGN_HEIGHT;
  const root = document.getElementById("app");
  return root?.clientHeight || (typeof window !== "undefined" ? window.innerHeight : 0) || DESIGN_HEIGHT;
}

/** The shorter side of the screen: what the sheets call "the width used". */
export function shorterSide(): number {
  return Math.min(currentWidth(), currentHeight());
}
