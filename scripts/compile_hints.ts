// Marks the page's entry chunk (and the chunks it imports) for eager compilation. V8 otherwise compiles each function on
// its first call, on the main thread: at start that was most of the first render's time (every
// component, the route stack, the tabs run once then). With the mark, Chromium compiles the
// whole chunk while it streams in, off the main thread; other engines read it as a comment.
// The chunks loaded later stay lazy: most of their functions never run at start.
import type { Plugin } from "vite";

export const EAGER_HINT = "//# allFunctionsCalledOnLoad";

export function compileHints(): Plugin {
  return {
    name: "lumidra-compile-hints",
    apply: "build",
    generateBundle: {
      // Last: the mark must be the file's first line, and Vite itself puts a line on top
      // of the entry (its table of the chunks to preload) as the bundle is generated.
      order: "post",
      handler(_opts, bundle) {
        // The entry and what it imports statically (the libraries it shares with the ad
        // network's code sit in a chunk of their own): all of it runs at start.
        const atStart = new Set<string>();
        for (const out of Object.values(bundle))
          if (out.type === "chunk" && out.isEntry)
            for (const f of [out.fileName, ...out.imports]) atStart.add(f);
        for (const out of Object.values(bundle)) {
          if (out.type === "chunk" && atStart.has(out.fileName) && !out.code.startsWith(EAGER_HINT))
            out.code = `${EAGER_HINT}\n${out.code}`;
        }
      },
    },
  };
}
