// The first screen index.html draws itself, as plain markup and CSS, before any script has
// loaded: the splash banner for a returning user, the consent dialog's look on a first start
// (the early script marks which on the root element). Every size, colour and text comes from
// the app's own files, so the two draw the same screen; the app's splash or dialog takes it
// over (src/a/page/first_screen.ts) and an end-to-end test holds their boxes equal.
import { SPLASH_BANNER } from "../src/a/cfg/assets.ts";
import {
  AGREE,
  DISAGREE,
  PRIVACY_BODY_1,
  PRIVACY_BODY_2,
  PRIVACY_POLICY,
  PRIVACY_TITLE,
  USER_AGREEMENT,
} from "../src/a/cfg/texts.ts";
import { FIRST_SCREEN_ID } from "../src/a/page/first_screen.ts";
import { BAND_BLUE, DESIGN_WIDTH, size } from "../src/core/tokens.ts";

/** The root element's attribute that names the screen drawn: "splash" or "consent". */
export const FIRST_ATTR = "data-first";

const esc = (t: string): string =>
  t.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** The markup, for the top of <body>. `base` is the build's base path. */
export function firstScreenHtml(base: string): string {
  const tap = (what: string, cls: string, text: string) =>
    `<button type="button" class="${cls}" data-first-tap="${what}">${esc(text)}</button>`;
  return [
    `<div id="${FIRST_SCREEN_ID}">`,
    `<div class="fs-splash"><img class="fs-banner" src="${esc(base + SPLASH_BANNER.path)}"`,
    ` width="${SPLASH_BANNER.width}" height="${SPLASH_BANNER.height}" alt="Lumidra"></div>`,
    `<div class="fs-barrier"><div class="fs-dialog" role="alertdialog" aria-modal="true" aria-labelledby="fs-title">`,
    `<div class="fs-title" id="fs-title">${esc(PRIVACY_TITLE)}</div>`,
    `<div class="fs-body"><p class="fs-text">${esc(PRIVACY_BODY_1)}</p>`,
    tap("agreement", "fs-link", `《${USER_AGREEMENT}》`),
    tap("privacy", "fs-link", `《${PRIVACY_POLICY}》`),
    `<p class="fs-text">${esc(PRIVACY_BODY_2)}</p></div>`,
    `<div class="fs-actions">${tap("disagree", "fs-action", DISAGREE)}${tap("agree", "fs-action fs-agree", AGREE)}</div>`,
    `</div></div></div>`,
  ].join("");
}

// The same rules as the app's (app.css: the page, #app and its dialog layer; splash_page.css;
// privacy.css), written out for the page before the app's style sheet has loaded.
const FONT = `-apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", system-ui, sans-serif`;

/** The style, for <head>. */
export function firstScreenCss(): string {
  const shown = (what: string) => `html[${FIRST_ATTR}="${what}"]`;
  const root = `#${FIRST_SCREEN_ID}`;
  return `html,body{margin:0;height:100%;background:#e9edf5}
${root}{display:none;position:fixed;top:0;bottom:0;left:0;right:0;z-index:1;width:100%;max-width:480px;margin:0 auto;overflow:hidden;background:#f5f6fa;container-type:size;font-family:${FONT};color:#222;-webkit-font-smoothing:antialiased;-webkit-text-size-adjust:100%;text-size-adjust:100%}
${root} *{box-sizing:border-box;-webkit-tap-highlight-color:transparent}
${shown("splash")} ${root},${shown("consent")} ${root}{display:block}
.fs-splash{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;background:#fff}
.fs-banner{height:calc(${size.splashBanner} * 100cqw / ${DESIGN_WIDTH});max-width:100%;object-fit:contain}
.fs-barrier{display:none;position:absolute;inset:0;align-items:center;justify-content:center;background:rgba(0,0,0,0.54)}
${shown("consent")} .fs-splash{display:none}
${shown("consent")} .fs-barrier{display:flex}
.fs-dialog{width:min(86%,340px);background:#fff;border-radius:8px;box-shadow:0 8px 28px rgba(0,0,0,0.3);padding:22px 22px 8px;font-size:15px;line-height:1.6;color:#333}
.fs-title{text-align:center;font-size:18px;font-weight:600;margin-bottom:12px;color:#222}
.fs-body{text-align:left;max-height:60vh;overflow:auto}
.fs-text{margin:0;display:-webkit-box;-webkit-line-clamp:10;-webkit-box-orient:vertical;overflow:hidden}
.fs-dialog button{font:inherit;cursor:pointer;user-select:none}
.fs-dialog button:active{filter:brightness(0.92)}
.fs-link{display:block;border:0;background:none;padding:12px 0;color:${BAND_BLUE};font-size:15px;text-align:left}
.fs-actions{display:flex;justify-content:flex-end;gap:8px;margin-top:10px}
.fs-action{border:0;background:none;padding:10px 12px;font-size:15px;border-radius:4px;color:#333}
.fs-action.fs-agree{color:${BAND_BLUE};font-weight:600}`;
}
