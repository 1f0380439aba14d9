// The fields of Capacitor's config that this app sets. The CLI wants a newer Node than the
// app's tools and runs through npx (`npm run cap`), so its own types are not installed.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
}

// A phone build talks to the content service named by the build settings. When one of
// them is plain http (a stand-in service on the developer's network), the https app page
// must be allowed to load it; otherwise mixed content stays blocked.
const plainHttp = ["VITE_URL_SITE", "VITE_URL_API", "VITE_URL_CDN"].some((k) =>
  (process.env[k] ?? "").trim().startsWith("http:"),
);

const config: CapacitorConfig = {
  appId: "app.lumidra",
  appName: "Lumidra",
  webDir: "dist",
  android: { allowMixedContent: plainHttp },
};

export default config;
