// Draws the packaged pictures in public/images/ from SVG. Run with `npx tsx scripts/make_images.ts`;
// the outputs are committed, so the build never needs this.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import sharp from "sharp";

const out = resolve(import.meta.dirname, "../public/images");
mkdirSync(out, { recursive: true });

const BLUE = "#568EFF";
const RED = "#FF5555";
/** The logo's drawn size in CSS px, at the narrowest phone width the layout is made for. */
export const LOGO_PX = 40;

// A four-point sparkle centred on (x, y) with radius r.
const sparkle = (x: number, y: number, r: number, fill: string) => {
  const k = r * 0.28;
  return `<path fill="${fill}" d="M${x} ${y - r} Q${x + k} ${y - k} ${x + r} ${y} Q${x + k} ${y + k} ${x} ${y + r} Q${x - k} ${y + k} ${x - r} ${y} Q${x - k} ${y - k} ${x} ${y - r}Z"/>`;
};

// The mark: a smiling cartoon face in a ring, with a sparkle: the photo that came alive.
const mark = (color: string, accent: string) => `
  <circle cx="110" cy="130" r="82" fill="none" stroke="${color}" stroke-width="16"/>
  <path d="M62 112 Q74 60 128 58 Q168 60 178 96 Q150 84 120 98 Q92 110 62 112Z" fill="${color}"/>
  <ellipse cx="84" cy="138" rx="10" ry="13" fill="${color}"/>
  <ellipse cx="136" cy="138" rx="10" ry="13" fill="${color}"/>
  <path d="M80 170 Q110 196 140 170" fill="none" stroke="${color}" stroke-width="12" stroke-linecap="round"/>
  <circle cx="66" cy="164" r="8" fill="${accent}" opacity="0.85"/>
  <circle cx="154" cy="164" r="8" fill="${accent}" opacity="0.85"/>
  ${sparkle(196, 46, 34, color)}
  ${sparkle(222, 104, 14, color)}`;

const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480" viewBox="0 0 240 240">
  ${mark("#ffffff", "#ffffff")}
</svg>`;

const banner = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="320" viewBox="0 0 1200 320">
  <rect width="1200" height="320" fill="#ffffff"/>
  <g transform="translate(60 40)">
    <circle cx="120" cy="120" r="120" fill="${BLUE}"/>
    <g transform="translate(12 -6) scale(0.92)">${mark("#ffffff", RED)}</g>
  </g>
  <text x="340" y="170" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-weight="700" font-size="124"
        fill="${BLUE}" letter-spacing="2">Lumidra</text>
  <text x="346" y="250" font-family="Noto Sans CJK SC, sans-serif" font-size="52" fill="#5b6478"
        letter-spacing="6">照片一键变卡通</text>
  <rect x="346" y="272" width="120" height="8" rx="4" fill="${RED}"/>
  ${sparkle(1080, 90, 30, RED)}
  ${sparkle(1130, 150, 14, BLUE)}
</svg>`;

// A friendly "could not load" picture: a cloud with a sleepy face and an unplugged cable.
const loadError = `<svg xmlns="http://www.w3.org/2000/svg" width="500" height="400" viewBox="0 0 500 400">
  <ellipse cx="250" cy="350" rx="170" ry="18" fill="#e3e9f5"/>
  <path d="M130 270 Q70 270 72 215 Q76 165 132 166 Q142 98 214 96 Q270 94 292 142 Q312 122 344 130
           Q388 142 386 186 Q432 194 430 232 Q428 272 380 270 Z" fill="#dbe6ff" stroke="${BLUE}" stroke-width="8"
        stroke-linejoin="round"/>
  <path d="M188 196 q14 -12 28 0" fill="none" stroke="${BLUE}" stroke-width="8" stroke-linecap="round"/>
  <path d="M284 196 q14 -12 28 0" fill="none" stroke="${BLUE}" stroke-width="8" stroke-linecap="round"/>
  <path d="M226 236 q24 -16 48 0" fill="none" stroke="${BLUE}" stroke-width="8" stroke-linecap="round"/>
  <circle cx="176" cy="224" r="10" fill="${RED}" opacity="0.35"/>
  <circle cx="324" cy="224" r="10" fill="${RED}" opacity="0.35"/>
  <path d="M250 272 L250 300 Q250 318 232 318 L170 318" fill="none" stroke="#9aa8c7" stroke-width="8"
        stroke-linecap="round"/>
  <rect x="132" y="304" width="40" height="28" rx="6" fill="#9aa8c7"/>
  <rect x="116" y="310" width="18" height="5" rx="2" fill="#9aa8c7"/>
  <rect x="116" y="321" width="18" height="5" rx="2" fill="#9aa8c7"/>
  <path d="M300 330 L356 330" stroke="#9aa8c7" stroke-width="8" stroke-linecap="round"/>
  <rect x="354" y="316" width="40" height="28" rx="6" fill="#c4cde0"/>
  <path d="M196 300 l-14 -10 M206 292 l-4 -16 M186 314 l-16 0" stroke="${RED}" stroke-width="5"
        stroke-linecap="round"/>
  <text x="392" y="92" font-family="DejaVu Sans, sans-serif" font-weight="700" font-size="44" fill="#b5c3e6">z</text>
  <text x="420" y="60" font-family="DejaVu Sans, sans-serif" font-weight="700" font-size="30" fill="#c9d4ee">z</text>
</svg>`;

// Where no photo is shown yet: a light, quiet card with a faint picture glyph.
const blank = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800" viewBox="0 0 600 800">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#f4f6fb"/><stop offset="1" stop-color="#e8edf6"/></linearGradient></defs>
  <rect width="600" height="800" fill="url(#g)"/>
  <g transform="translate(220 320)" fill="none" stroke="#cdd5e4" stroke-width="10" stroke-linejoin="round">
    <rect x="0" y="0" width="160" height="130" rx="16"/>
    <path d="M14 112 L60 62 L94 96 L116 76 L146 112" stroke-linecap="round"/>
    <circle cx="116" cy="38" r="14"/>
  </g>
</svg>`;

async function main(): Promise<void> {
  // The title band draws the logo 40 px square (120 of 1080 units on a 360 px phone): one file
  // per pixel density, each rendered from the drawing at its own size rather than scaled down.
  for (const [scale, name] of [
    [1, "logo_w.png"],
    [2, "logo_w@2x.png"],
    [3, "logo_w@3x.png"],
  ] as const) {
    await sharp(Buffer.from(logo), { density: (72 * LOGO_PX * scale) / 480 })
      .png({ compressionLevel: 9, palette: true })
      .toFile(join(out, name));
  }
  await sharp(Buffer.from(banner))
    .png({ compressionLevel: 9, palette: true })
    .toFile(join(out, "banner.png"));
  await sharp(Buffer.from(loadError))
    .png({ compressionLevel: 9, palette: true })
    .toFile(join(out, "load_error_view.png"));
  await sharp(Buffer.from(blank)).jpeg({ quality: 86 }).toFile(join(out, "blank.jpg"));
  console.log(`pictures written to ${out}`);
}

main();
