/*
 * Drives the ad SDK: it registers the app, listens to one event stream for all full-page ad types,
 * and builds the native and splash views. `initSDK` must come first, since it sends the privacy
 * settings, registers and subscribes, and its callback then reports whether registration was
 * accepted. Reward results come back on the stream to handlers held in fields, whereas views get
 * their events through their own `onEvent` closure. SDK calls that reject are caught and logged,
 * so they do not surface as exceptions to the caller.
 */
import type { ReactNode } from "react";
import {
  type AdEvent,
  AdNet,
  type AdNetSdk,
  type FullScreenInterstitialEvent,
  type FullScreenVideoEvent,
  type InterstitialEvent,
  type NativeAdEvent,
  NetworkType,
  type PrivacySettings,
  REWARD_TYPE_LABEL,
  type RegisterOptions,
  type RewardVideoEvent,
  type RewardVideoOptions,
  type SplashAdEvent,
} from "../../adnet";
import { debugLog } from "../../core/log";
import { currentHeight, currentWidth } from "../../core/units";
import { AdConfig, type AdIds } from "./ad_config";

type Handler = () => void;
/**
 * Stands in for handlers not given yet, so events can be dispatched without checking for null.
 */
const noop: Handler = () => {};

/**
 * All flags are false, and the coordinates and identifiers are fixed constants, not values read
 * from the device. The tests pin several of these values literally.
 */
export const PRIVACY_SETTINGS: PrivacySettings = {
  isCanUseLocation: false,
  latitude: 1.0,
  longitude: 1.0,
  isCanUsePhoneState: false,
  imei: "123",
  isCanUseWifiState: false,
  isCanUseWriteExternal: false,
  oaid: "111",
  alist: false,
};

// Events that only log. A bridge may one day send a kind we do not know: it is ignored.
const FULL_SCREEN_INTERSTITIAL_LINES: Record<string, string> = {
  shown: "新模板渲染插屏广告显示",
  clicked: "新模板渲染插屏广告点击",
  skipped: "新模板渲染插屏广告跳过",
  closed: "新模板渲染插屏广告关闭",
  finished: "新模板渲染插屏广告结束",
  preloadReady: "新模板渲染插屏广告预加载准备就绪",
  preloadNotReady: "新模板渲染插屏广告预加载未准备就绪",
};
/**
 * `disliked` and `failed` have no entry because their lines include text from the event and are
 * built where the event is handled.
 */
const INTERSTITIAL_LINES: Record<string, string> = {
  shown: "插屏广告展示",
  clicked: "插屏广告点击",
  closed: "插屏广告关闭",
};
const FULL_SCREEN_VIDEO_LINES: Record<string, string> = {
  shown: "全屏广告显示",
  clicked: "全屏广告点击",
  skipped: "全屏广告跳过",
  closed: "全屏广告关闭",
  finished: "全屏广告结束",
};

/**
 * A lookup with a kind that is not in a table gives undefined, and then nothing is logged.
 */
function logLine(line: string | undefined): void {
  if (line !== undefined) debugLog(line);
}

/** The ad network behind the facade: set-up, the event stream's handlers, views and reward video. */
export class UnionAdUtil {
  /**
   * Written only by `_initRegister`, on refusal as well as success. `AdUtil` tests it before
   * passing on any view or video request.
   */
  isInited = false;
  /**
   * Stays 0 until a theme has been read. The read follows registration, so a value found in one
   * set-up is first sent by the next.
   */
  _themeStatus = 0;
  /**
   * One set of reward handlers for the whole class: a new request replaces them, and they stay in
   * place after the video ends.
   */
  _rewardShowCallback: Handler = noop;
  _rewardFailCallback: Handler = noop;
  _rewardVerifyCallback: Handler = noop;

  constructor(
    private readonly sdk: AdNetSdk = AdNet,
    private readonly ids: AdIds = AdConfig,
  ) {}

  async initSDK(callback: (ok: boolean) => void): Promise<void> {
    try {
      // A copy is sent, so nothing on the other side can alter the shared constant. The await
      // keeps registration from starting before this call has settled.
      await this.sdk.setPrivacy({ ...PRIVACY_SETTINGS });
    } catch (e) {
      // The reply is not used; an error here must not stop the registration.
      debugLog(`sdk隐私设置失败 ${String(e)}`);
    }
    await this._initRegister(callback);
  }

  /**
   * Built at each registration and not cached, so a retry carries the theme status read in the
   * meantime.
   */
  _registerOptions(): RegisterOptions {
    return {
      androidAppId: this.ids.appId,
      iosAppId: this.ids.appId,
      useTextureView: true,
      appName: "Lumidra",
      allowShowNotify: true,
      allowShowPageWhenScreenLock: true,
      debug: true,
      supportMultiProcess: true,
      personalise: "1",
      themeStatus: this._themeStatus,
      directDownloadNetworkType: [
        NetworkType.mobile3g,
        NetworkType.mobile4g,
        NetworkType.mobile5g,
        NetworkType.wifi,
      ],
    };
  }

  async _initRegister(callback: (ok: boolean) => void): Promise<void> {
    // A call that throws counts as a refusal, so the caller always hears back and is
    // never left waiting on a screen with no way forward.
    let reply = false;
    try {
      // Only a literal true counts as accepted; undefined or another truthy value leaves the
      // network unregistered.
      reply = (await this.sdk.register(this._registerOptions())).value === true;
    } catch (e) {
      debugLog(`sdk注册出错 ${String(e)}`);
    }
    this.isInited = reply;
    debugLog(`sdk初始化 ${reply}`);
    try {
      const theme = (await this.sdk.getThemeStatus()).value;
      // Anything but an integer is ignored and the previous status is kept. A failed read likewise
      // leaves it unchanged.
      if (Number.isInteger(theme)) this._themeStatus = theme;
    } catch (e) {
      debugLog(`sdk主题状态读取失败 ${String(e)}`);
    }
    try {
      // The arrow function keeps `this`, which `_onAdEvent` needs to reach the handlers and the
      // SDK.
      await this.sdk.addListener("adEvent", (e) => this._onAdEvent(e));
    } catch (e) {
      debugLog(`sdk事件订阅失败 ${String(e)}`);
    }
    // Called last, after the subscription attempt, so a video requested from inside the callback
    // can have its events routed. The flag reflects registration alone: a failed theme read or
    // subscription does not turn it to false.
    callback(this.isInited);
  }

  /**
   * Dispatches on the ad type first, because kinds such as `shown` and `failed` occur under
   * several types with different log lines. An unknown type is dropped without a line.
   */
  _onAdEvent(e: AdEvent): void {
    switch (e.adType) {
      case "rewardVideo":
        this._onRewardEvent(e);
        break;
      case "fullScreenInterstitial":
        this._onFullScreenInterstitialEvent(e);
        break;
      case "interstitial":
        this._onInterstitialEvent(e);
        break;
      case "fullScreenVideo":
        this._onFullScreenVideoEvent(e);
        break;
    }
  }

  /**
   * Where a kind has a handler, its line is logged first, so the log still shows the event if the
   * handler throws.
   */
  private _onRewardEvent(e: RewardVideoEvent): void {
    switch (e.kind) {
      case "shown":
        debugLog("激励广告显示");
        // The field is read when the event arrives, so the handlers of the most recent request are
        // the ones called.
        this._rewardShowCallback();
        return;
      case "clicked":
        debugLog("激励广告点击");
        return;
      case "closed":
        debugLog("激励广告关闭");
        return;
      case "failed":
        debugLog(`激励广告失败 ${e.error}`);
        this._rewardFailCallback();
        return;
      case "skipped":
        debugLog("激励广告跳过");
        return;
      case "rewardVerified":
        debugLog(
          `激励广告奖励  验证结果=${e.verified} 奖励=${e.rewardAmount}  奖励名称${e.rewardName} 错误码=${e.errorCode} 错误${e.error}`,
        );
        // The reward is granted on the event itself; the flag is only logged.
        this._rewardVerifyCallback();
        return;
      case "stageRewardArrived":
        debugLog(
          `阶段激励广告奖励  验证结果=${e.verified} 奖励类型<${REWARD_TYPE_LABEL}>=${e.rewardType} 奖励=${e.rewardAmount}奖励名称${e.rewardName} 错误码=${e.errorCode} 错误${e.error} 建议奖励${e.proposeReward}`,
        );
        return;
      case "preloadReady":
        debugLog("激励广告预加载准备就绪");
        return;
      case "preloadNotReady":
        debugLog("激励广告预加载未准备就绪");
        return;
      case "materialCached":
        debugLog("激励广告物料缓存成功。建议在这里进行广告展示，可保证播放流畅和展示流畅，用户体验更好。");
        // Not awaited, because event handling is synchronous; the catch keeps a rejected show call
        // from becoming an unhandled rejection.
        this.sdk.showRewardVideoAd().catch((err) => debugLog(`激励广告失败 ${String(err)}`));
        return;
    }
  }

  private _onFullScreenInterstitialEvent(e: FullScreenInterstitialEvent): void {
    if (e.kind === "failed") {
      debugLog(`新模板渲染插屏广告错误 ${e.error}`);
      return;
    }
    logLine(FULL_SCREEN_INTERSTITIAL_LINES[e.kind]);
    // This type is shown as soon as its preload is ready, unlike the reward video, which waits for
    // `materialCached`.
    if (e.kind === "preloadReady") {
      this.sdk
        .showFullScreenInterstitialAd()
        .catch((err) => debugLog(`新模板渲染插屏广告错误 ${String(err)}`));
    }
  }

  private _onInterstitialEvent(e: InterstitialEvent): void {
    if (e.kind === "disliked") debugLog(`插屏广告不喜欢  ${e.message}`);
    else if (e.kind === "failed") debugLog(`插屏广告失败 ${e.error}`);
    else logLine(INTERSTITIAL_LINES[e.kind]);
  }

  private _onFullScreenVideoEvent(e: FullScreenVideoEvent): void {
    if (e.kind === "failed") debugLog(`全屏广告错误 ${e.error}`);
    else logLine(FULL_SCREEN_VIDEO_LINES[e.kind]);
  }

  nativeAdView(width: number, onShow: Handler, onFail: Handler, onClick: Handler): ReactNode {
    return this._nativeView(this.ids.slotNative, width, onShow, onFail, onClick);
  }

  nativeAdViewPic(width: number, onShow: Handler, onFail: Handler, onClick: Handler): ReactNode {
    return this._nativeView(this.ids.slotNativePic, width, onShow, onFail, onClick);
  }

  /**
   * Shared by both native variants, which differ only in slot id. The handlers live in this view's
   * closure, so several native views can be on screen without taking each other's events.
   */
  private _nativeView(
    slotId: string,
    width: number,
    onShow: Handler,
    onFail: Handler,
    onClick: Handler,
  ): ReactNode {
    // The capital letter matters: JSX would treat a lower-case name as an HTML tag and not as this
    // component.
    const View = this.sdk.NativeExpressAdView;
    const onEvent = (e: NativeAdEvent) => {
      switch (e.kind) {
        case "shown":
          debugLog("信息流广告显示");
          onShow();
          return;
        case "failed":
          debugLog(`信息流广告失败 ${e.error}`);
          onFail();
          return;
        case "disliked":
          debugLog(`信息流广告不感兴趣 ${e.message}`);
          return;
        case "clicked":
          debugLog("信息流广告点击");
          onClick();
          return;
      }
    };
    return (
      <View
        isExpress
        slotId={slotId}
        supportDeepLink
        width={width}
        height={0}
        downloadType={1}
        adLoadType={1}
        onEvent={onEvent}
      />
    );
  }

  /** `onTimeout`, when given, hears the network giving up on a splash that never arrived. */
  splashAdView(
    _context: unknown,
    onShow: Handler,
    onFail: Handler,
    onClose: Handler,
    onTimeout: Handler = noop,
  ): ReactNode {
    const View = this.sdk.SplashAdView;
    const onEvent = (e: SplashAdEvent) => {
      switch (e.kind) {
        case "shown":
          debugLog("开屏广告显示");
          onShow();
          return;
        case "failed":
          debugLog(`开屏广告失败 ${e.error}`);
          onFail();
          return;
        case "clicked":
          debugLog("开屏广告点击");
          return;
        case "countdownFinished":
          debugLog("开屏广告倒计时结束");
          // The end of the countdown and a skip both mean closing, so `onClose` may run more than
          // once if both events arrive.
          onClose();
          return;
        case "skipped":
          debugLog("开屏广告跳过");
          onClose();
          return;
        case "timedOut":
          debugLog("开屏广告超时");
          // Separate from `onFail`: a caller that passes no time-out handler gets only the log
          // line.
          onTimeout();
          return;
      }
    };
    return (
      <View
        isExpress
        slotId={this.ids.slotSplash}
        supportDeepLink
        width={currentWidth()}
        height={currentHeight()}
        downloadType={1}
        adLoadType={1}
        timeout={3000}
        hideSkip={false}
        onEvent={onEvent}
      />
    );
  }

  _rewardOptions(): RewardVideoOptions {
    return {
      slotId: this.ids.slotReward,
      supportDeepLink: true,
      rewardName: "100金币",
      rewardAmount: 100,
      userId: "123",
      orientation: 1,
      mediaExtra: "",
      downloadType: 1,
      adLoadType: 2,
    };
  }

  loadRewardVideoAd(_context: unknown, onShow: Handler, onFail: Handler, onVerify: Handler): void {
    // Stored before the load call, so an event that arrives at once already finds them. With
    // requests A and then B, both videos report to B's handlers.
    this._rewardShowCallback = onShow;
    this._rewardFailCallback = onFail;
    this._rewardVerifyCallback = onVerify;
    // Not awaited: the outcome arrives on the event stream.
    this.sdk.loadRewardVideoAd(this._rewardOptions()).catch((e) => {
      // Runs when the load call itself is rejected, in which case no event may follow. The field
      // is read at that moment, so a newer request's handler is told if it has replaced this one.
      debugLog(`激励广告失败 ${String(e)}`);
      this._rewardFailCallback();
    });
  }
}
