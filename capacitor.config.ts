import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.lumidra",
  appName: "Lumidra",
  webDir: "dist",
  plugins: {
    StatusBar: { overlaysWebView: true },
  },
};

export default config;
