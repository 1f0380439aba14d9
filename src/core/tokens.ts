// The app's design tokens: the design screen, the shared design sizes and the two
// colours. TypeScript reads them from here; CSS reads the same values as custom
// properties that applyTokens() writes onto the document root once at start, before
// anything is drawn, so the first paint already has them.

/** Layouts are drawn for a 1080 × 1920 screen and scaled to the real one. */
export const DESIGN_WIDTH = 1080;
export const DESIGN_HEIGHT = 1920;
/** Height units never shrink below those of a screen this many CSS pixels tall. */
export const MIN_SCREEN_HEIGHT = 700;

/** Band blue: title band, header bands, tab headers, start button. */
export const BAND_BLUE = "#568EFF";
/** Accent red: points number, selected tag and order, hearts, tips. */
export const ACCENT_RED = "#FF5555";

/** Design sizes in width units (n units = n × screen width / DESIGN_WIDTH). */
export const size = {
  /** The full width of the design screen. */
  full: DESIGN_WIDTH,
  /** The content column: category cards, result cards, ad cards, the tab header's row. */
  card: 1000,
  /** A category card's cover height. */
  coverHeight: 500,
  /** A card in a two-column grid (style lists, user cases), and an empty result box. */
  half: 500,
  /** The chosen photo on the conversion page. */
  photo: 460,
  /** The pinned header that holds a page's tab bar. */
  tabHeader: 150,
  /** The blue band behind the first cards of a screen. */
  headerBand: 250,
  /** Space above the conversion page's two photo cards. */
  headerInset: 40,
  /** The box a result picture shows while it loads. */
  loadingBox: 120,
  /** The banner on the splash screen. */
  splashBanner: 256,
} as const;

/** Bottom sheets: a share of the screen's shorter side wide, standing this many CSS pixels above the bottom. */
export const SHEET_WIDTH = 0.95;
export const SHEET_GAP = 20;

/** "#568EFF" → "86, 142, 255", for rgba() with an alpha of its own in CSS. */
export function rgbTriplet(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/** The custom properties CSS reads: colours, the design screen and the sizes (unitless, as design units). */
export function cssTokens(): Record<string, string> {
  const vars: Record<string, string> = {
    "--band-blue": BAND_BLUE,
    "--band-blue-rgb": rgbTriplet(BAND_BLUE),
    "--accent-red": ACCENT_RED,
    "--design-width": String(DESIGN_WIDTH),
    "--design-height": String(DESIGN_HEIGHT),
    "--min-screen-height": `${MIN_SCREEN_HEIGHT}px`,
    "--sheet-gap": `${SHEET_GAP}px`,
  };
  for (const [name, n] of Object.entries(size)) vars[`--size-${kebab(name)}`] = String(n);
  return vars;
}

/** Writes the tokens onto the root element; main() calls it before the first render. */
export function applyTokens(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(cssTokens())) root.style.setProperty(name, value);
}

const kebab = (s: string) => s.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
