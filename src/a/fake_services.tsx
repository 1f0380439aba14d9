import type { ReactNode } from "react";
import { Navigator } from "../core/navigator";
import { MemoryPrefs } from "../platform/prefs";
import { type AppServices, ServicesProvider } from "./services";
import { START_POINTS } from "./util/points_util";

/**
 * Services for tests: a navigator and preferences of their own, no ad network, a
 * catalogue that cannot be reached, a conversion that fails, no photo picked. A test
 * hands in the pieces it looks at.
 */
export function fakeServices(overrides: Partial<AppServices> = {}): AppServices {
  const noop = () => {};
  return {
    nav: new Navigator(),
    toast: noop,
    prefs: new MemoryPrefs(),
    ads: {
      isInited: false,
      initSDK: (_ctx, cb) => cb(false),
      nativeAdView: () => null,
      nativeAdViewPic: () => null,
      splashAdView: () => null,
      loadRewardVideoAd: noop,
    },
    catalogue: {
      query: async () => undefined,
      listCateItem: async () => undefined,
      listCateItemDemo: async () => undefined,
    },
    conversion: {
      doCartoon: async (ctx) => {
        ctx.dialog?.close();
        return {};
      },
      fetchPicture: async () => {
        throw new Error("no picture in tests");
      },
    },
    photos: { photos: { pickImage: async () => null }, crop: async () => null },
    compress: async (photo) => new File([photo], "img_0.jpg", { type: "image/jpeg" }),
    gallery: {
      status: async () => "granted",
      request: async () => "granted",
      saveImage: async () => "saved",
    },
    sharer: { share: async () => "shared" },
    works: {
      list: async () => [],
      add: async (w) => ({ kept: w.length, notKept: 0, removed: 0 }),
      remove: async () => {},
      clear: async () => {},
    },
    thumbnail: async (photo) => photo,
    points: {
      points: START_POINTS,
      initPoints() {
        this.points = START_POINTS;
      },
      subPoints() {
        this.points = Math.max(0, this.points - 1);
      },
      addPoints() {
        this.points += 1;
      },
    },
    shell: { indexPage: () => null, showPrivacy: noop, initSDK: noop, openSplash: noop },
    exitApp: noop,
    now: () => 0,
    prefetch: noop,
    ...overrides,
  };
}

/** `node` drawn inside the provider, as the app's root draws every screen. */
export function withServices(node: ReactNode, services: AppServices = fakeServices()): ReactNode {
  return <ServicesProvider services={services}>{node}</ServicesProvider>;
}
