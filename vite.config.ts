import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";
import { compileHints } from "./scripts/compile_hints.ts";
import { earlyStartPlugin } from "./scripts/early_start.ts";
import { precompressed } from "./scripts/precompress.ts";
import { serviceWorker } from "./scripts/sw_plugin.ts";

// preact/compat stands in for react and react-dom, in the build and in Vitest alike.
const compat = {
  react: "preact/compat",
  "react-dom/test-utils": "preact/test-utils",
  "react-dom": "preact/compat",
  "react/jsx-runtime": "preact/jsx-runtime",
};

const AD_BASE =
  /node_modules[\\/](preact|@capacitor[\\/]core)[\\/]|src[\\/](core[\\/](log|units|tokens|test_hooks)|b[\\/]cfg[\\/]setting|platform[\\/]back_key)\.ts$/;

// Mode "e2e" (`npm run build:e2e`) adds the test-only pages (#kit, #photo-story) and builds
// into dist-e2e/, so the bundle users get (dist/) never holds them.
export default defineConfig(({ mode }) => ({
  plugins: [
    preact({ devtoolsInProd: false, prefreshEnabled: false }),
    // Six covers: every one the lazy loader fetches at the first layout anyway (near the view).
    earlyStartPlugin(6),
    compileHints(),
    serviceWorker(),
    precompressed(),
  ],
  resolve: { alias: compat },
  build: {
    outDir: mode === "e2e" ? "dist-e2e" : "dist",
    target: "es2022",
    sourcemap: false,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // What the ad network's code shares with the app, in a chunk of its own: index.html's
          // early set-up then loads and runs the network without the app's entry.
          groups: [{ name: "base", test: AD_BASE }],
        },
      },
    },
  },
  server: {
    // `npm run dev`: the stand-in service runs beside Vite on 8080.
    proxy: {
      "/mobile-api": "http://localhost:8080",
      "/cdn": "http://localhost:8080",
      "/upload_v2": "http://localhost:8080",
      "/cartoon_v2": "http://localhost:8080",
      "/res": "http://localhost:8080",
      "/privacy.html": "http://localhost:8080",
      "/agreement_lm.html": "http://localhost:8080",
    },
  },
  test: {
    environment: "jsdom",
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    setupFiles: ["src/test_setup.ts"],
    testTimeout: 20000,
    pool: "forks",
    // The debug log is plain console lines; show them only for tests that fail.
    silent: "passed-only",
  },
}));
