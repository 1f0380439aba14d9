// @vitest-environment node
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { androidConfig, iosPlist, plainHttpHosts } from "./cap_network";

describe("plain http in the phone shells", () => {
  it("is allowed only for hosts the settings name with http", () => {
    const hosts = plainHttpHosts({
      VITE_URL_SITE: "http://192.168.1.5:8080/",
      VITE_URL_API: "http://192.168.1.5:8080/mobile-api",
      VITE_URL_CDN: "https://cdn.example.com/",
    });
    // The site and the API share one host, which is listed once and without its port; the https
    // address adds nothing.
    expect(hosts).toEqual(["192.168.1.5"]);
    expect(plainHttpHosts({})).toEqual([]);
    // The error has to carry the setting's name, so whoever runs the build knows which address to
    // correct.
    expect(() => plainHttpHosts({ VITE_URL_SITE: "not a url" })).toThrow(/VITE_URL_SITE/);
  });

  it("writes a base config that refuses cleartext and one exception per host", () => {
    const xml = androidConfig(["10.0.2.2"]);
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(xml).toMatch(
      /cleartextTrafficPermitted="true">\s*<domain includeSubdomains="false">10\.0\.2\.2<\/domain>/,
    );
    expect(androidConfig([])).not.toContain('cleartextTrafficPermitted="true"');
  });

  it("adds and removes the iOS exception without touching the rest of the plist", () => {
    const plist = readFileSync(new URL("../ios/App/App/Info.plist", import.meta.url), "utf8");
    const withHost = iosPlist(plist, ["192.168.1.5"]);
    expect(withHost).toContain("<key>192.168.1.5</key>");
    // A second run with the same hosts must change nothing, or repeated builds would pile up
    // entries.
    expect(iosPlist(withHost, ["192.168.1.5"])).toBe(withHost);
    // Compared with a cleared plist, not the raw one, so the check holds even if the file on disk
    // already carries an exception.
    expect(iosPlist(withHost, [])).toBe(iosPlist(plist, []));
    expect(iosPlist(withHost, [])).not.toContain("NSAppTransportSecurity");
  });
});
