// The converter's repertoire. A category's ai_type picks a filter family and its category-wide
// settings (the first intermediate); a case's aiType picks a variant within it (the second and third
// intermediates); arg1..arg3 only steer the final, cheap composition step.

/** What each family's categories and cases set, by family. */
export interface FamilyParams {
  comic: {
    cate: {
      /** range sigma of the smoothing */
      smoothing: number;
      /** black and white with screentone */
      manga: boolean;
    };
    variant: {
      /** palette size */
      colours: number;
      /** gain of the outlines' edge filter */
      lineGain: number;
      /** outline width (0 or 1) */
      outline: number;
    };
  };
  sketch: {
    cate: {
      /** contrast ×100 */
      contrast: number;
      /** ink wash instead of hatching */
      wash: boolean;
    };
    variant: {
      /** blur radius of the pencil line's dodge */
      dodge: number;
      /** hatching: a stroke every `spacing` pixels where the shade is below `below`; ink wash: flat tones */
      tone: { spacing: number; below: number } | { tones: number };
    };
  };
  watercolor: {
    cate: {
      /** Kuwahara radius of the painted patches */
      patches: number;
      /** pastel chalk */
      pastel: boolean;
    };
    variant: {
      /** radius of the colours' bleeding */
      bleed: number;
      /** paper grain scale */
      grain: number;
      /** edge pooling ×10 */
      pooling: number;
    };
  };
}

export type Family = keyof FamilyParams;

type CateOf<F extends Family> = { family: F } & FamilyParams[F]["cate"];
export type CateStyle = { [F in Family]: CateOf<F> }[Family];

export const CATE_STYLES = {
  comic: { family: "comic", smoothing: 30, manga: false },
  manga: { family: "comic", smoothing: 40, manga: true },
  sketch: { family: "sketch", contrast: 125, wash: false },
  ink: { family: "sketch", contrast: 110, wash: true },
  watercolor: { family: "watercolor", patches: 4, pastel: false },
  pastel: { family: "watercolor", patches: 3, pastel: true },
} as const satisfies Record<string, CateStyle>;

type Cate = keyof typeof CATE_STYLES;
/** A case's style: its category, and what it sets within the category's family. */
export type VariantStyle = {
  [C in Cate]: { cate: C } & FamilyParams[(typeof CATE_STYLES)[C]["family"]]["variant"];
}[Cate];

export const VARIANTS: Readonly<Record<string, VariantStyle>> = {
  comic_clean: { cate: "comic", colours: 8, lineGain: 14, outline: 0 },
  comic_bold: { cate: "comic", colours: 6, lineGain: 11, outline: 1 },
  manga_tone: { cate: "manga", colours: 5, lineGain: 13, outline: 0 },
  manga_ink: { cate: "manga", colours: 4, lineGain: 10, outline: 1 },
  sketch_fine: { cate: "sketch", dodge: 3, tone: { spacing: 6, below: 80 } },
  sketch_soft: { cate: "sketch", dodge: 5, tone: { spacing: 8, below: 64 } },
  ink_wash: { cate: "ink", dodge: 4, tone: { tones: 4 } },
  ink_brush: { cate: "ink", dodge: 3, tone: { tones: 3 } },
  watercolor_wet: { cate: "watercolor", bleed: 6, grain: 5, pooling: 7 },
  watercolor_dry: { cate: "watercolor", bleed: 3, grain: 3, pooling: 4 },
  pastel_soft: { cate: "pastel", bleed: 5, grain: 3, pooling: 3 },
  pastel_chalk: { cate: "pastel", bleed: 3, grain: 2, pooling: 5 },
};

/** arg1: colour (0..10, 5 = neutral); arg2: line/ink strength (0..10); arg3: pictures per conversion (1..3). */
export interface Args {
  colour: number;
  lines: number;
  count: number;
}

export const DEFAULT_ARGS: Args = { colour: 5, lines: 5, count: 2 };

/** A resolved style: its family's own parameters, for the category and for the case. */
export type StyleOf<F extends Family> = {
  cateType: string;
  itemType: string;
  family: F;
  cate: FamilyParams[F]["cate"];
  variant: FamilyParams[F]["variant"];
  args: Args;
};

export type Style = { [F in Family]: StyleOf<F> }[Family];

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
  const { family, ...cate } = CATE_STYLES[variant.cate];
  const { cate: own, ...params } = variant;
  // the variant's parameters are those of its category's family (VARIANTS is typed so)
  const style = {
    cateType: own,
    itemType,
    family,
    cate,
    variant: params,
    args: { colour, lines, count },
  } as Style;
  return { ok: true, style };
}

/**
 * The looks of one conversion's pictures, in the reply's order: the plain style first, then the
 * same photo with bold lines and stronger colour (or charcoal, ink and wash), then a paler one.
 */
export const LOOKS = ["plain", "bold", "pale"] as const;

export function looks(count: number): (typeof LOOKS)[number][] {
  return LOOKS.slice(0, Math.max(1, Math.min(3, count)));
}
