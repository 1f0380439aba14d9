// A bare page with the ad network's views and reward player, none of the app around them.
import { render } from "preact";
import { type AdEvent, LumidraAdNet, NativeExpressAdView, SplashAdView } from "../../src/adnet";
import { registration } from "../../src/adnet/registration_fixture";
import type { Navigator } from "../../src/core/navigator";
import { wireBackKey } from "../../src/platform/back_key";

/**
 * Puts one object on `window` through which a test drives the ad network and the back key from
 * outside the page. Ad events from the network listener and from the mounted views land in the
 * same `events` array, as strings such as `rewardVideo/materialCached`, in the order they arrive.
 * `register` has to come before `playReward`, because the listener it adds is what shows the
 * reward video.
 */
declare global {
  interface Window {
    harness: {
      events: string[];
      register: (appId: string) => Promise<boolean>;
      mount: (what: "native" | "splash", width?: number) => void;
      playReward: () => Promise<void>;
      /** The app's back-key wiring over a navigator that only counts. */
      wireBack: () => void;
      backPresses: number;
    };
  }
}

const events: string[] = [];
const root = document.getElementById("root")!;

window.harness = {
  events,
  register: async (appId) => {
    await LumidraAdNet.addListener("adEvent", (e: AdEvent) => {
      events.push(`${e.adType}/${e.kind}`);
      // `playReward` only asks for the load; the video starts from here, once its material is
      // reported as cached.
      if (e.adType === "rewardVideo" && e.kind === "materialCached") void LumidraAdNet.showRewardVideoAd();
    });
    return (await LumidraAdNet.register(registration(appId))).value;
  },
  mount: (what, width = 340) => {
    const el =
      what === "native" ? (
        <NativeExpressAdView
          slotId="945123001"
          width={width}
          onEvent={(e) => events.push(`native/${e.kind}`)}
        />
      ) : (
        <SplashAdView
          slotId="887123003"
          width={innerWidth}
          height={innerHeight}
          timeout={3000}
          onEvent={(e) => events.push(`splash/${e.kind}`)}
        />
      );
    // Both kinds render into the same root, so mounting one takes the other out of the page.
    render(el, root);
  },
  backPresses: 0,
  wireBack: () => {
    wireBackKey({
      handleBack: () => {
        window.harness.backPresses++;
      },
    } as unknown as Navigator);
  },
  playReward: async () => {
    await LumidraAdNet.loadRewardVideoAd({
      slotId: "945123004",
      supportDeepLink: true,
      rewardName: "100金币",
      rewardAmount: 100,
      userId: "123",
      orientation: 1,
      mediaExtra: "",
      downloadType: 1,
      adLoadType: 2,
    });
  },
};
