import { registerPlugin } from "@capacitor/core";
import type { ComponentType } from "react";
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

// Always through the wrapper: the registered plugin is a proxy with no own keys, so spreading
// it (below) would hand the app an SDK without a single call. Recording is a no-op outside
// the builds made for the tests.
export const LumidraAdNet: LumidraAdNetPlugin = recordedAdNet(plugin);

export const AdNet: AdNetSdk = { ...LumidraAdNet, NativeExpressAdView, SplashAdView };
