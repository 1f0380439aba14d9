// The converter's repertoire. A category's ai_type picks a filter family and its category-wide
// settings (the first intermediate); a case's aiType picks a variant within it (the second and third
// intermediates); arg1..arg3 only steer the final, cheap composition step.

export type Family = "comic" | "sketch" | "watercolor";

export interface CateStyle {
  family: Family;
  /** comic: range sigma of the smoothing; watercolor: Kuwahara radius; sketch: contrast ×100 */
  strength: number;
  /** comic: black and white with screentone; sketch: ink wash; watercolor: pastel chalk */
  alt: boolean;
}

export interface VariantStyle {
  cate: string;
  /** comic: palette size; sketch: dodge blur radius; watercolor: bleed radius */
  a: number;
  /** comic: edge threshold; sketch: hatch spacing; watercolor: paper grain scale */
  b: number;
  /** comic: outline width; sketch: hatch threshold; watercolor: edge pooling ×10 */
  c: number;
}

export const CATE_STYLES: Readonly<Record<string, CateStyle>> = {
  comic: { family: "comic", strength: 30, alt: false },
  manga: { family: "comic", strength: 40, alt: true },
  sketch: { family: "sketch", strength: 125, alt: false },
  ink: { family: "sketch", strength: 110, alt: true },
  watercolor: { family: "watercolor", strength: 4, alt: false },
  pastel: { family: "watercolor", strength: 3, alt: true },
};

export const VARIANTS: Readonly<Record<string, VariantStyle>> = {
  comic_clean: { cate: "comic", a: 8, b: 14, c: 0 },
  comic_bold: { cate: "comic", a: 6, b: 11, c: 1 },
  manga_tone: { cate: "manga", a: 5, b: 13, c: 0 },
  manga_ink: { cate: "manga", a: 4, b: 10, c: 1 },
  sketch_fine: { cate: "sketch", a: 3, b: 6, c: 80 },
  sketch_soft: { cate: "sketch", a: 5, b: 8, c: 64 },
  ink_wash: { cate: "ink", a: 4, b: 0, c: 4 },
  ink_brush: { cate: "ink", a: 3, b: 0, c: 3 },
  watercolor_wet: { cate: "watercolor", a: 6, b: 5, c: 7 },
  watercolor_dry: { cate: "watercolor", a: 3, b: 3, c: 4 },
  pastel_soft: { cate: "pastel", a: 5, b: 3, c: 3 },
  pastel_chalk: { cate: "pastel", a: 3, b: 2, c: 5 },
};

/** arg1: colour (0..10, 5 = neutral); arg2: line/ink strength (0..10); arg3: pictures per conversion (1..3). */
export interface Args {
  colour: number;
  lines: number;
  count: number;
}

export const DEFAULT_ARGS: Args = { colour: 5, lines: 5, count: 2 };

export interface Style {
  cateType: string;
  itemType: string;
  cate: CateStyle;
  variant: VariantStyle;
  args: Args;
}

export type StyleResult = { ok: true; style: Style } | { ok: false; reason: string };

function argOf(text: string, fallback: number, min: number, max: number): number | null {
  if (text === "") return fallback;
  if (!/^\d{1,2}$/.test(text)) return null;
  const n = Number.parseInt(text, 10);
  return n >= min && n <= max ? n : null;
}

const has = (o: object, k: string) => Object.hasOwn(o, k);

/**
 * Resolves the request's style fields. An absent category (the app sends none when it has no current
 * category) is taken from the style; a known category that does not own the style gives way to the
 * style's own category, since the style names exactly one look.
 */
export function resolveStyle(
  cateType: string,
  itemType: string,
  arg1: string,
  arg2: string,
  arg3: string,
): StyleResult {
  if (itemType === "") return { ok: false, reason: "item_type missing" };
  if (!has(VARIANTS, itemType)) return { ok: false, reason: "unknown item_type" };
  const absent = cateType === "" || cateType === "null";
  if (!absent && !has(CATE_STYLES, cateType)) return { ok: false, reason: "unknown cate_type" };
  const variant = VARIANTS[itemType];
  const colour = argOf(arg1, DEFAULT_ARGS.colour, 0, 10);
  const lines = argOf(arg2, DEFAULT_ARGS.lines, 0, 10);
  const count = argOf(arg3, DEFAULT_ARGS.count, 1, 3);
  if (colour === null) return { ok: false, reason: "bad arg1" };
  if (lines === null) return { ok: false, reason: "bad arg2" };
  if (count === null) return { ok: false, reason: "bad arg3" };
  return {
    ok: true,
    style: {
      cateType: variant.cate,
      itemType,
      cate: CATE_STYLES[variant.cate],
      variant,
      args: { colour, lines, count },
    },
  };
}

/**
 * The looks of one conversion's pictures, in the reply's order: the plain style first, then the
 * same photo with bold lines and stronger colour (or charcoal, ink and wash), then a paler one.
 */
export const LOOKS = ["plain", "bold", "pale"] as const;

export function looks(count: number): (typeof LOOKS)[number][] {
  return LOOKS.slice(0, Math.max(1, Math.min(3, count)));
}
