// Keeps the phone shells honest without the SDKs: after `cap sync`, the generated and
// committed manifests must carry the app name, portrait only, and the permissions we use.
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";

/**
 * Paths hang on this script's own folder, so the check works from any working directory.
 */
const root = resolve(import.meta.dirname, "..");
const read = (p: string) => readFileSync(join(root, p), "utf8");
const faults: string[] = [];
/**
 * Records a fault and carries on, so one run lists everything that is wrong. A file that read
 * cannot find is different: it throws and ends the run at once.
 */
const need = (ok: boolean, what: string) => {
  if (!ok) faults.push(what);
};

const manifest = read("android/app/src/main/AndroidManifest.xml");
need(/android:screenOrientation="portrait"/.test(manifest), "Android: activity locked to portrait");
for (const perm of ["INTERNET", "CAMERA", "READ_MEDIA_IMAGES"]) {
  // The closing quote is part of the search, so a longer permission name that merely begins the
  // same way does not count.
  need(manifest.includes(`android.permission.${perm}"`), `Android: permission ${perm}`);
}
need(
  manifest.includes('android:networkSecurityConfig="@xml/network_security_config"'),
  "Android: network config",
);
// The check above sees only the manifest's reference; this one makes sure the file it points to
// exists.
need(
  existsSync(join(root, "android/app/src/main/res/xml/network_security_config.xml")),
  "Android: network config file",
);
need(
  /<string name="app_name">Lumidra<\/string>/.test(read("android/app/src/main/res/values/strings.xml")),
  "Android: app name",
);
const androidCap = JSON.parse(read("android/app/src/main/assets/capacitor.config.json"));
need(androidCap.appName === "Lumidra", "Android: synced capacitor.config.json");
need(existsSync(join(root, "android/app/src/main/assets/public/index.html")), "Android: web bundle synced");
need(read("android/capacitor.settings.gradle").includes("capacitor-camera"), "Android: plugins synced");
// Every plugin the app depends on is in both shells' plugin lists (they are also edited by hand).
const deps = Object.keys(JSON.parse(read("package.json")).dependencies ?? {});
const gradle = read("android/capacitor.settings.gradle") + read("android/app/capacitor.build.gradle");
const swift = read("ios/App/CapApp-SPM/Package.swift");
for (const dep of deps.filter((d) => /^@capacitor(-community)?\//.test(d))) {
  // These three are the runtime and the platforms themselves, not plugins, so they are not looked
  // up as such.
  if (["@capacitor/core", "@capacitor/android", "@capacitor/ios"].includes(dep)) continue;
  need(gradle.includes(`node_modules/${dep}/android`), `Android: plugin ${dep}`);
  // The quote ends the path: without it, a plugin whose name merely starts with this one would
  // pass for it.
  need(swift.includes(`node_modules/${dep}"`), `iOS: plugin ${dep}`);
}

const plist = read("ios/App/App/Info.plist");
/**
 * The key's closing tag must follow the name directly, so a variant with a suffix such as ~ipad is
 * not the list read here.
 */
const orient =
  plist.match(/<key>UISupportedInterfaceOrientations<\/key>\s*<array>([\s\S]*?)<\/array>/)?.[1] ?? "";
// The "<" after Portrait matters: PortraitUpsideDown begins with the same word and would otherwise
// satisfy the first test.
need(
  /UIInterfaceOrientationPortrait</.test(orient) && !/Landscape|UpsideDown/.test(orient),
  "iOS: portrait only",
);
for (const key of [
  "NSCameraUsageDescription",
  "NSPhotoLibraryUsageDescription",
  "NSPhotoLibraryAddUsageDescription",
]) {
  // [^<]* keeps the match inside one string element, and the range asks for at least one Chinese
  // character, so a text purely in English is a fault.
  need(
    new RegExp(`<key>${key}</key>\\s*<string>[^<]*[\\u4e00-\\u9fff][^<]*</string>`).test(plist),
    `iOS: ${key} in Chinese`,
  );
}
need(/<key>CFBundleDisplayName<\/key>\s*<string>Lumidra<\/string>/.test(plist), "iOS: display name");
const iosCap = JSON.parse(read("ios/App/App/capacitor.config.json"));
need(iosCap.appName === "Lumidra", "iOS: synced capacitor.config.json");
need(existsSync(join(root, "ios/App/App/public/index.html")), "iOS: web bundle synced");

// The non-zero exit code makes a calling npm script or CI step fail as well.
if (faults.length) {
  console.error("Phone shells are missing:");
  for (const f of faults) console.error(`  - ${f}`);
  process.exit(1);
}
console.log("phone shells: name, portrait, permissions and synced bundle all in place");
