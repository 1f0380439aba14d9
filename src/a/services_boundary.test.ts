// @vitest-environment node
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

/**
 * This test sits in src/a, so one level up is src; the module keys below are paths relative to it.
 */
const SRC = resolve(import.meta.dirname, "..");

/**
 * The values only the root wiring may take: the singletons and the device calls that
 * AppServices hands out. Keyed by module, as a path under src without extension.
 */
const SERVICE_VALUES: Record<string, readonly string[]> = {
  "core/navigator": ["navigator"],
  "a/ad/ad_util": ["AdUtil"],
  "a/dao/vuto_cate_dao": ["VutoCateDao"],
  "a/dao/vuto_docartoon_dao": ["VutoDocartoonDao"],
  "a/util/points_util": ["PointsUtil"],
  "platform/prefs": ["prefs"],
  "platform/photo": ["photoTools"],
  "platform/gallery": ["gallery", "gallerySaver", "storagePermission", "saveImage"],
  "platform/compress": ["compressImage"],
  "platform/system": ["exitApp"],
  "ui/toast": ["showToast", "toasts"],
};
/** Modules that may not be imported at all. */
const ROOT_ONLY = ["a/real_services"];

/**
 * A static import fills group 1 when it is `import type`, group 2 with its clause and group 3 with
 * the specifier; a dynamic import fills group 4 alone. The clause may hold newlines, so an import
 * spread over several lines matches, but no quote or semicolon, so it cannot run on past the end
 * of a statement.
 */
const importRe = /import\s+(type\s+)?([^'";]*?)\s*from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

/** Each service value or root module a source takes, as "module: name". */
function serviceImports(source: string, fileUnderSrc: string): string[] {
  const found: string[] = [];
  for (const m of source.matchAll(importRe)) {
    const specifier = m[3] ?? m[4];
    // Package names are skipped; modules of src are recognised by their relative paths.
    if (!specifier.startsWith(".")) continue;
    // Resolved from the importing file's folder: in a/page/vuto/some_view.tsx, "../../ad/ad_util"
    // becomes a/ad/ad_util, the form of the table's keys.
    const mod = relative(SRC, resolve(SRC, dirname(fileUnderSrc), specifier)).replace(/\.(tsx?|js)$/, "");
    // Comes before the type check below, so even a type-only import of a root module is reported.
    if (ROOT_ONLY.includes(mod)) {
      found.push(`${mod}: *`);
      continue;
    }
    const names = SERVICE_VALUES[mod];
    // A module outside the table has no names, and `import type` brings in no runtime value.
    if (!names || m[1]) continue;
    // A dynamic import yields the whole module, so it counts whichever export is used later.
    if (m[4]) {
      found.push(`${mod}: *`);
      continue;
    }
    const clause = m[2];
    const braces = /\{([^}]*)\}/.exec(clause);
    const star = /\*\s+as\s+\w+/.test(clause);
    if (star) found.push(`${mod}: *`);
    for (const part of braces ? braces[1].split(",") : []) {
      const p = part.trim();
      // A trailing comma leaves an empty part; an inline `type` specifier is erased like `import
      // type`.
      if (!p || p.startsWith("type ")) continue;
      // The exported name is compared, so `navigator as appNavigator` still counts as navigator.
      const name = p.split(/\s+as\s+/)[0].trim();
      if (names.includes(name)) found.push(`${mod}: ${name}`);
    }
  }
  return found;
}

/**
 * Walks the folder depth first and yields the .ts and .tsx files, leaving out tests, which may use
 * the singletons directly.
 */
function* sources(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) yield* sources(p);
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) yield p;
  }
}

describe("service imports", () => {
  // Never read from disk: it only gives the relative specifiers in the samples a folder to start
  // from.
  const file = "a/page/vuto/some_view.tsx";
  it.each<[string, string, string[]]>([
    ["a type-only import", 'import type { AdUtil } from "../../ad/ad_util";', []],
    ["a type specifier", 'import { type Navigator, useRoute } from "../../../core/navigator";', []],
    ["a helper next to a singleton", 'import { DOCARTOON_FAILED } from "../../dao/vuto_docartoon_dao";', []],
    ["the ad facade", 'import { AdUtil } from "../../ad/ad_util";', ["a/ad/ad_util: AdUtil"]],
    [
      "the navigator, renamed",
      'import { navigator as appNavigator, type Navigator } from "../../../core/navigator";',
      ["core/navigator: navigator"],
    ],
    [
      "two across lines",
      'import {\n  gallerySaver,\n  storagePermission,\n} from "../../../platform/gallery";',
      ["platform/gallery: gallerySaver", "platform/gallery: storagePermission"],
    ],
    ["a whole module", 'import * as dao from "../../dao/vuto_cate_dao";', ["a/dao/vuto_cate_dao: *"]],
    ["a lazy import", 'const m = import("../../util/points_util");', ["a/util/points_util: *"]],
    ["the root wiring", 'import { realServices } from "../../real_services";', ["a/real_services: *"]],
    ["the same name elsewhere", 'import { prefs } from "./prefs";', []],
  ])("%s", (_name, source, want) => {
    expect(serviceImports(source, file)).toEqual(want);
  });

  it("no view or state class under a/page takes a service singleton", () => {
    // Gathered over all files before the check, so one failure lists each file with what it takes.
    const found: string[] = [];
    for (const path of sources(join(SRC, "a/page"))) {
      const rel = relative(SRC, path);
      for (const f of serviceImports(readFileSync(path, "utf8"), rel)) found.push(`${rel} → ${f}`);
    }
    expect(found).toEqual([]);
  });
});
