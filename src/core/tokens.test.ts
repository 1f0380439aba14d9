/*
 * Holds the stylesheets to the design tokens, then checks the values that land on the document
 * root. The source tree is listed once at load, and stylesheets and components are searched as
 * plain text with regular expressions, not parsed, so a name counts wherever it matches, comments
 * included. The root checks need a DOM.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { applyTokens, cssTokens, rgbTriplet } from "./tokens";

const src = join(__dirname, "..");
const files = readdirSync(src, { recursive: true, encoding: "utf8" });
const cssFiles = files.filter((f) => f.endsWith(".css"));
// Properties a component sets inline from a computed value: style={{ "--grid-gap": ... }}.
const inlineSet = files
  .filter((f) => f.endsWith(".tsx"))
  .flatMap((f) => [...readFileSync(join(src, f), "utf8").matchAll(/"(--[\w-]+)":/g)].map((m) => m[1]));

describe("design tokens", () => {
  it("every custom property a stylesheet reads is a token, declared in a stylesheet or set inline", () => {
    const sheets = cssFiles.map((f) => [f, readFileSync(join(src, f), "utf8")] as const);
    // One pool for all sheets: a property declared under one selector counts for every sheet,
    // whatever its scope.
    const declared = new Set([
      ...Object.keys(cssTokens()),
      ...inlineSet,
      ...sheets.flatMap(([, css]) => [...css.matchAll(/(--[\w-]+)\s*:/g)].map((m) => m[1])),
    ]);
    const unknown = sheets.flatMap(([f, css]) =>
      [...css.matchAll(/var\((--[\w-]+)/g)]
        .map((m) => m[1])
        .filter((v) => !declared.has(v))
        .map((v) => `${f}: ${v}`),
    );
    // If no stylesheet were found, the list of unknown names would be empty too and the next check
    // would pass.
    expect(cssFiles.length).toBeGreaterThan(0);
    expect(unknown).toEqual([]);
  });

  it("writes the colours and sizes onto the root", () => {
    applyTokens();
    const root = document.documentElement.style;
    expect(root.getPropertyValue("--band-blue")).toBe("#568EFF");
    expect(root.getPropertyValue("--accent-red")).toBe("#FF5555");
    expect(root.getPropertyValue("--design-width")).toBe("1080");
    expect(root.getPropertyValue("--size-card")).toBe("1000");
    // The key coverHeight becomes cover-height in the property name.
    expect(root.getPropertyValue("--size-cover-height")).toBe("500");
  });

  it.each([
    ["#568EFF", "86, 142, 255"],
    ["#FF5555", "255, 85, 85"],
    ["#000000", "0, 0, 0"],
  ])("%s as an rgb triplet is %s", (hex, rgb) => {
    expect(rgbTriplet(hex)).toBe(rgb);
  });
});
