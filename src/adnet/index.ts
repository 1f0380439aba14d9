import { registerPlugin } from "@capacitor/core";
import type { ComponentType } from "react";
import { TEST_HOOKS } from "../core/test_hooks";
import { recordAdCall } from "./calls";
import type { LumidraAdNetPlugin, NativeExpressAdProps, SplashAdProps } from "./definitions";
import { NativeExpressAdView, SplashAdView } from "./views";
import { AdNetWeb } from "./web";

export * from "./definitions";
export { NativeExpressAdView, SplashAdView };

// The house implementation serves on phones too until a native plugin of this name is
// installed; Capacitor then prefers the native one.
let house: AdNetWeb | null = null;
const houseImpl = () => {
  house ??= new AdNetWeb();
  return house;
};
const plugin = registerPlugin<LumidraAdNetPlugin>("LumidraAdNet", {
  web: houseImpl,
  android: houseImpl,
  ios: houseImpl,
});

/** The plugin's calls and views together: what the app's ad code is given. */
export interface AdNetSdk extends LumidraAdNetPlugin {
  NativeExpressAdView: ComponentType<NativeExpressAdProps>;
  SplashAdView: ComponentType<SplashAdProps>;
}

/** Wraps a plugin so that every call is recorded before it goes out. */
export function recordedAdNet(p: LumidraAdNetPlugin): LumidraAdNetPlugin {
  const rec = <T>(method: string, args: unknown, call: () => T): T => {
    recordAdCall(method, args);
    return call();
  };
  return {
    setPrivacy: (o) => rec("setPrivacy", o, () => p.setPrivacy(o)),
    register: (o) => rec("register", o, () => p.register(o)),
    getThemeStatus: () => rec("getThemeStatus", undefined, () => p.getThemeStatus()),
    loadRewardVideoAd: (o) => rec("loadRewardVideoAd", o, () => p.loadRewardVideoAd(o)),
    showRewardVideoAd: () => rec("showRewardVideoAd", undefined, () => p.showRewardVideoAd()),
    showFullScreenInterstitialAd: () =>
      rec("showFullScreenInterstitialAd", undefined, () => p.showFullScreenInterstitialAd()),
    addListener: (name, fn) => rec("addListener", name, () => p.addListener(name, fn)),
  };
}

/**
 * The plugin's calls on a plain object. The registered plugin is a proxy with no own keys:
 * spread as it is (below), it would hand the app an SDK without a single call.
 */
function forwardedAdNet(p: LumidraAdNetPlugin): LumidraAdNetPlugin {
  return {
    setPrivacy: (o) => p.setPrivacy(o),
    register: (o) => p.register(o),
    getThemeStatus: () => p.getThemeStatus(),
    loadRewardVideoAd: (o) => p.loadRewardVideoAd(o),
    showRewardVideoAd: () => p.showRewardVideoAd(),
    showFullScreenInterstitialAd: () => p.showFullScreenInterstitialAd(),
    addListener: (name, fn) => p.addListener(name, fn),
  };
}

export const LumidraAdNet: LumidraAdNetPlugin = TEST_HOOKS ? recordedAdNet(plugin) : forwardedAdNet(plugin);

export const AdNet: AdNetSdk = { ...LumidraAdNet, NativeExpressAdView, SplashAdView };
