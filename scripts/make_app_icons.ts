// Draws the app icon and the launch screen, and writes them over every icon and splash
// file of the Android and iOS shells (same sizes as the files there), plus the web app's icons.
// Run: tsx scripts/make_app_icons.ts
import { existsSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import sharp from "sharp";

const root = resolve(import.meta.dirname, "..");

/**
 * Padding is a fraction of the size, taken off each side. It shrinks only the face, because the
 * background is drawn from the full size.
 */
function iconSvg(
  size: number,
  opts: { round?: boolean; padding?: number; background?: boolean } = {},
): string {
  const s = size;
  const pad = (opts.padding ?? 0) * s;
  const inner = s - 2 * pad;
  const cx = s / 2;
  const cy = s / 2;
  // The parts of the face are placed in multiples of this radius, so they scale as one. At size
  // 100 it is 30; with padding 0.18, inner is 64 and the radius 19.2. Padding must stay below 0.5:
  // the star's path puts a minus sign before some of these lengths, and a negative radius would
  // double it.
  const r = inner * 0.3;
  const bg =
    opts.background === false
      ? ""
      : opts.round
        ? `<circle cx="${cx}" cy="${cy}" r="${s / 2}" fill="url(#g)"/>`
        : `<rect width="${s}" height="${s}" rx="${s * 0.22}" fill="url(#g)"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#6FA0FF"/><stop offset="1" stop-color="#3F76F0"/></linearGradient></defs>
  ${bg}
  <circle cx="${cx}" cy="${cy + inner * 0.02}" r="${r}" fill="#fff"/>
  <path d="M${cx - r * 0.95} ${cy - r * 0.15} Q${cx - r * 0.6} ${cy - r * 1.45} ${cx + r * 0.35} ${cy - r * 1.05} Q${cx + r * 1.05} ${cy - r * 0.75} ${cx + r * 0.98} ${cy - r * 0.05} Q${cx + r * 0.2} ${cy - r * 0.75} ${cx - r * 0.95} ${cy - r * 0.15}Z" fill="#2B3A67"/>
  <circle cx="${cx - r * 0.36}" cy="${cy + r * 0.12}" r="${r * 0.11}" fill="#2B3A67"/>
  <circle cx="${cx + r * 0.36}" cy="${cy + r * 0.12}" r="${r * 0.11}" fill="#2B3A67"/>
  <circle cx="${cx - r * 0.58}" cy="${cy + r * 0.42}" r="${r * 0.12}" fill="#FF5555" opacity="0.55"/>
  <circle cx="${cx + r * 0.58}" cy="${cy + r * 0.42}" r="${r * 0.12}" fill="#FF5555" opacity="0.55"/>
  <path d="M${cx - r * 0.3} ${cy + r * 0.45} Q${cx} ${cy + r * 0.75} ${cx + r * 0.3} ${cy + r * 0.45}" stroke="#2B3A67" stroke-width="${r * 0.09}" fill="none" stroke-linecap="round"/>
  <path d="M${cx + r * 1.15} ${cy - r * 1.25} l${r * 0.12} ${r * 0.3} l${r * 0.3} ${r * 0.12} l-${r * 0.3} ${r * 0.12} l-${r * 0.12} ${r * 0.3} l-${r * 0.12} -${r * 0.3} l-${r * 0.3} -${r * 0.12} l${r * 0.3} -${r * 0.12}Z" fill="#FFD84D"/>
</svg>`;
}

function splashSvg(w: number, h: number): string {
  // Sizing by the shorter side makes the drawing fit either orientation. At 1080 x 1920 the icon
  // is 302.4 wide and starts at (388.8, 754.8), and the text's baseline is at 1176.
  const m = Math.min(w, h);
  const icon = m * 0.28;
  // The icon's outer svg tags are stripped so that its shapes sit directly in the translated
  // group; its gradient definition comes along.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <rect width="${w}" height="${h}" fill="#ffffff"/>
  <g transform="translate(${(w - icon) / 2} ${(h - icon) / 2 - m * 0.05})">${iconSvg(icon).replace(/<\/?svg[^>]*>/g, "")}</g>
  <text x="${w / 2}" y="${h / 2 + icon / 2 + m * 0.06}" font-family="sans-serif" font-weight="700" font-size="${m * 0.07}" text-anchor="middle" fill="#568EFF">Lumidra</text>
</svg>`;
}

async function writeSvg(svg: string, out: string, w: number, h: number): Promise<void> {
  await sharp(Buffer.from(svg)).resize(w, h).png().toFile(out);
}

function* walk(dir: string): Generator<string> {
  // A shell folder that does not exist yields nothing, so the other one is still redrawn.
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) yield* walk(p);
    else yield p;
  }
}

async function main(): Promise<void> {
  let n = 0;
  // Both walks are spread into an array before the first write, so the temporary files made below
  // are never visited.
  for (const file of [
    ...walk(join(root, "android/app/src/main/res")),
    ...walk(join(root, "ios/App/App/Assets.xcassets")),
  ]) {
    if (!file.endsWith(".png")) continue;
    // The existing file decides the size of its replacement.
    const { width = 0, height = 0 } = await sharp(file).metadata();
    const name = file.split("/").pop() ?? "";
    let svg: string;
    if (name.startsWith("splash")) svg = splashSvg(width, height);
    else if (name === "ic_launcher_round.png") svg = iconSvg(width, { round: true });
    else if (name === "ic_launcher_foreground.png")
      svg = iconSvg(width, { padding: 0.18, background: false });
    else svg = iconSvg(width);
    // The picture goes to a temporary neighbour first, which is then encoded over the real file
    // and removed.
    await writeSvg(svg, `${file}.tmp.png`, width, height);
    await sharp(`${file}.tmp.png`).toFile(file);
    await import("node:fs").then((fs) => fs.rmSync(`${file}.tmp.png`));
    n++;
  }
  const web = join(root, "public/icons");
  mkdirSync(web, { recursive: true });
  for (const size of [192, 512]) await writeSvg(iconSvg(size), join(web, `icon-${size}.png`), size, size);
  // A launcher crops a maskable icon to its own shape, so the background must reach the corners.
  // The replaced text is 512 * 0.22 as iconSvg prints it; if either number changes, nothing
  // matches and the corners stay rounded.
  await writeSvg(
    iconSvg(512, { round: false, padding: 0.1 }).replace('rx="112.64"', 'rx="0"'),
    join(web, "maskable-512.png"),
    512,
    512,
  );
  console.log(`wrote ${n} shell images and the web icons`);
}

await main();
