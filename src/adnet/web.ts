import { WebPlugin } from "@capacitor/core";
import type { Creative } from "./creatives";
import {
  AD_EVENT,
  type AdEvent,
  type BoolReply,
  type IntReply,
  type LumidraAdNetPlugin,
  type PrivacySettings,
  type RegisterOptions,
  type RewardVideoOptions,
} from "./definitions";
import { APP_ID_RE, ERR_NOT_LOADED, houseAdServer } from "./house_ads";
// The player comes with the rest of the ad network's code, not in a chunk of its own: split
// off, it made the network's chunk depend on one more small file, which the set-up at start
// then waited for.
import { openRewardPlayer } from "./reward_player";
import { adNetFlags, adNetTimings } from "./switch";

const later = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The web side of the plugin: our house ad server, with the reward video played in the page. */
export class AdNetWeb extends WebPlugin implements LumidraAdNetPlugin {
  privacy: PrivacySettings | null = null;
  private loaded: { options: RewardVideoOptions; creative: Creative }[] = [];
  private showsWanted = 0;
  private playing = false;

  async setPrivacy(options: PrivacySettings): Promise<BoolReply> {
    this.privacy = { ...options };
    return { value: true };
  }

  async register(options: RegisterOptions): Promise<BoolReply> {
    // A short round trip, as a real registration has one.
    await later(adNetFlags().has("fast") ? 5 : 120);
    const ok =
      !adNetFlags().has("fail-register") &&
      APP_ID_RE.test(options.androidAppId ?? "") &&
      APP_ID_RE.test(options.iosAppId ?? "");
    houseAdServer.registered = ok;
    return { value: ok };
  }

  async getThemeStatus(): Promise<IntReply> {
    // 1 is the dark theme, as the phone reports it to the page.
    const dark = typeof matchMedia === "function" && matchMedia("(prefers-color-scheme: dark)").matches;
    return { value: dark ? 1 : 0 };
  }

  async loadRewardVideoAd(options: RewardVideoOptions): Promise<BoolReply> {
    houseAdServer.request(options.slotId, adNetTimings().rewardLoadMs, (r) => {
      if (!r.ok) {
        this.emit({ adType: "rewardVideo", kind: "failed", error: r.error });
        return;
      }
      this.loaded.push({ options: { ...options }, creative: r.creative });
      this.emit({ adType: "rewardVideo", kind: "preloadReady" });
      this.emit({ adType: "rewardVideo", kind: "materialCached" });
    });
    return { value: true };
  }

  async showRewardVideoAd(): Promise<BoolReply> {
    if (this.loaded.length <= this.showsWanted) {
      this.emit({ adType: "rewardVideo", kind: "failed", error: ERR_NOT_LOADED });
      return { value: false };
    }
    this.showsWanted += 1;
    this.playNext();
    return { value: true };
  }

  async showFullScreenInterstitialAd(): Promise<BoolReply> {
    // Nothing in the app loads one, so there is never one to show.
    this.emit({ adType: "fullScreenInterstitial", kind: "failed", error: ERR_NOT_LOADED });
    return { value: false };
  }

  /** One video at a time: a second show waits until the first player is closed. */
  private playNext(): void {
    if (this.playing || this.showsWanted === 0) return;
    const ad = this.loaded.shift();
    if (!ad) return;
    this.showsWanted -= 1;
    this.playing = true;
    openRewardPlayer({
      creative: ad.creative,
      seconds: adNetTimings().rewardVideoS,
      rewardName: ad.options.rewardName,
      rewardAmount: ad.options.rewardAmount,
      onEvent: (e) => this.emit(e),
      onDone: () => {
        this.playing = false;
        this.playNext();
      },
    });
  }

  private emit(event: AdEvent): void {
    this.notifyListeners(AD_EVENT, event);
  }
}
