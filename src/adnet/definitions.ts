import type { PluginListenerHandle } from "@capacitor/core";

/** What the app lets the network collect about the device (Android names; iOS ignores them). */
export interface PrivacySettings {
  isCanUseLocation: boolean;
  latitude: number;
  longitude: number;
  isCanUsePhoneState: boolean;
  imei: string;
  isCanUseWifiState: boolean;
  isCanUseWriteExternal: boolean;
  oaid: string;
  alist: boolean;
}

/** Network-type codes accepted for direct downloads. */
export const NetworkType = { wifi: 4, mobile2g: 1, mobile3g: 2, mobile4g: 3, mobile5g: 5 } as const;

export interface RegisterOptions {
  androidAppId: string;
  iosAppId: string;
  useTextureView: boolean;
  appName: string;
  allowShowNotify: boolean;
  allowShowPageWhenScreenLock: boolean;
  debug: boolean;
  supportMultiProcess: boolean;
  /** "1" allows personalised ads, "0" refuses them. */
  personalise: string;
  themeStatus: number;
  directDownloadNetworkType: number[];
}

export interface RewardVideoOptions {
  slotId: string;
  supportDeepLink: boolean;
  rewardName: string;
  rewardAmount: number;
  userId: string;
  orientation: number;
  mediaExtra: string;
  downloadType: number;
  adLoadType: number;
}

/** The name a stage-reward log line gives the event's reward kind. */
export const REWARD_TYPE_LABEL = "RewardType";

/** Plain replies: a native bridge can only hand back objects. */
export interface BoolReply {
  value: boolean;
}
export interface IntReply {
  value: number;
}

// One stream carries the events of all full-screen ad kinds; `adType` tells them apart.
export type RewardVideoEvent =
  | { adType: "rewardVideo"; kind: "shown" }
  | { adType: "rewardVideo"; kind: "clicked" }
  | { adType: "rewardVideo"; kind: "closed" }
  | { adType: "rewardVideo"; kind: "failed"; error: string }
  | { adType: "rewardVideo"; kind: "skipped" }
  | {
      adType: "rewardVideo";
      kind: "rewardVerified";
      verified: boolean;
      rewardAmount: number;
      rewardName: string;
      errorCode: number;
      error: string;
    }
  | {
      adType: "rewardVideo";
      kind: "stageRewardArrived";
      verified: boolean;
      rewardType: number;
      rewardAmount: number;
      rewardName: string;
      errorCode: number;
      error: string;
      proposeReward: number;
    }
  | { adType: "rewardVideo"; kind: "preloadReady" }
  | { adType: "rewardVideo"; kind: "preloadNotReady" }
  | { adType: "rewardVideo"; kind: "materialCached" };

export type FullScreenInterstitialEvent =
  | { adType: "fullScreenInterstitial"; kind: "shown" | "clicked" | "skipped" | "closed" | "finished" }
  | { adType: "fullScreenInterstitial"; kind: "failed"; error: string }
  | { adType: "fullScreenInterstitial"; kind: "preloadReady" | "preloadNotReady" };

export type InterstitialEvent =
  | { adType: "interstitial"; kind: "shown" | "clicked" | "closed" }
  | { adType: "interstitial"; kind: "disliked"; message: string }
  | { adType: "interstitial"; kind: "failed"; error: string };

export type FullScreenVideoEvent =
  | { adType: "fullScreenVideo"; kind: "shown" | "clicked" | "skipped" | "closed" | "finished" }
  | { adType: "fullScreenVideo"; kind: "failed"; error: string };

export type AdEvent =
  RewardVideoEvent | FullScreenInterstitialEvent | InterstitialEvent | FullScreenVideoEvent;

export const AD_EVENT = "adEvent";

/** The plugin's calls, the same on every platform. */
export interface LumidraAdNetPlugin {
  setPrivacy(options: PrivacySettings): Promise<BoolReply>;
  register(options: RegisterOptions): Promise<BoolReply>;
  getThemeStatus(): Promise<IntReply>;
  loadRewardVideoAd(options: RewardVideoOptions): Promise<BoolReply>;
  showRewardVideoAd(): Promise<BoolReply>;
  showFullScreenInterstitialAd(): Promise<BoolReply>;
  addListener(eventName: typeof AD_EVENT, listener: (event: AdEvent) => void): Promise<PluginListenerHandle>;
}

// Views: a native express (template) view and a splash view, each with its own events.
export type NativeAdEvent =
  | { kind: "shown"; width: number; height: number }
  | { kind: "failed"; error: string }
  | { kind: "disliked"; message: string }
  | { kind: "clicked" };

export type SplashAdEvent =
  | { kind: "shown" }
  | { kind: "failed"; error: string }
  | { kind: "clicked" }
  | { kind: "countdownFinished" }
  | { kind: "skipped" }
  | { kind: "timedOut" };

export interface NativeExpressAdProps {
  slotId: string;
  /** Logical pixels. */
  width: number;
  /** 0: the network sets the height from its creative. */
  height?: number;
  isExpress?: boolean;
  supportDeepLink?: boolean;
  downloadType?: number;
  adLoadType?: number;
  onEvent?: (event: NativeAdEvent) => void;
}

export interface SplashAdProps {
  slotId: string;
  width: number;
  height: number;
  /** Load time-out in milliseconds. */
  timeout: number;
  isExpress?: boolean;
  supportDeepLink?: boolean;
  downloadType?: number;
  adLoadType?: number;
  hideSkip?: boolean;
  onEvent?: (event: SplashAdEvent) => void;
}
