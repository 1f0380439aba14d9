/*
 * Drives the ad set-up, the reward video, the log lines and the native and splash views against a
 * scripted network, with no real ad SDK behind them. A test builds the fake, wraps it in the union
 * layer, hands that to the ad util, and then checks three things: the calls the fake recorded, the
 * handlers that ran and the debug log. Set-up has to finish first, because requests and views made
 * before a successful registration are refused. The debug log is shared by the whole module, so it
 * is emptied before each test and again wherever exact lines are compared.
 */
import type { VNode } from "preact";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type {
  AdEvent,
  AdNetSdk,
  NativeAdEvent,
  NativeExpressAdProps,
  RegisterOptions,
  SplashAdEvent,
  SplashAdProps,
} from "../../adnet";
import { registration } from "../../adnet/registration_fixture";
import { clearDebugLog, getDebugLog } from "../../core/log";
import { AdUtil } from "./ad_util";
import { PRIVACY_SETTINGS, UnionAdUtil } from "./union_ad_util";

/** A scripted network: records calls, answers registrations in turn, lets the test send events. */
function fakeSdk(opts: { register?: Array<boolean | Error>; theme?: number } = {}) {
  // Copied, because answers are shifted off as registrations come in and the caller's array should
  // stay whole.
  const replies = [...(opts.register ?? [true])];
  const calls: Array<{ method: string; args?: unknown }> = [];
  const listeners: Array<(e: AdEvent) => void> = [];
  // For calls whose answer no test scripts: they are recorded at once, then resolve to true.
  const reply = (method: string, args?: unknown) => {
    calls.push({ method, args });
    return Promise.resolve({ value: true });
  };
  const sdk: AdNetSdk = {
    setPrivacy: (o) => reply("setPrivacy", o),
    register: async (o) => {
      calls.push({ method: "register", args: o });
      // The last answer is kept and repeats. With [false, true] the first registration gets false,
      // the second true, and so does every later one; with a single entry, all registrations get
      // it.
      const r = replies.length > 1 ? replies.shift()! : replies[0];
      // Thrown inside an async function, so the caller sees a rejected promise, not a synchronous
      // exception.
      if (r instanceof Error) throw r;
      return { value: r };
    },
    getThemeStatus: async () => {
      calls.push({ method: "getThemeStatus" });
      return { value: opts.theme ?? 0 };
    },
    loadRewardVideoAd: (o) => reply("loadRewardVideoAd", o),
    showRewardVideoAd: () => reply("showRewardVideoAd"),
    showFullScreenInterstitialAd: () => reply("showFullScreenInterstitialAd"),
    addListener: async (name, fn) => {
      calls.push({ method: "addListener", args: name });
      listeners.push(fn);
      // Removing does nothing here, so listeners pile up: each set-up that subscribes adds one,
      // and listenerCount tells how many subscriptions were made in total.
      return { remove: async () => {} };
    },
    NativeExpressAdView: () => null,
    SplashAdView: () => null,
  };
  return {
    sdk,
    calls,
    // Built afresh from the shared array on each call, so it reflects any emptying a test did in
    // between.
    methods: () => calls.map((c) => c.method),
    emit: (e: AdEvent) => {
      // Listeners run synchronously in the order they subscribed, so a test can assert on the line
      // after an emit.
      for (const l of listeners) l(e);
    },
    listenerCount: () => listeners.length,
  };
}

/**
 * Turns the set-up callback into a promise of its answer. If the callback is never called the
 * promise stays pending and the test times out, which is how a forgotten caller shows up.
 */
function initOnce(ad: AdUtil): Promise<boolean> {
  return new Promise((resolve) => ad.initSDK(null, resolve));
}

const handlers = () => ({ show: vi.fn(), fail: vi.fn(), verify: vi.fn() });

beforeEach(() => clearDebugLog());

describe("set-up", () => {
  it("sends the privacy settings, registers as configured, reads the theme, subscribes, then calls back", async () => {
    const net = fakeSdk();
    const ad = AdUtil.resetForTests(new UnionAdUtil(net.sdk));
    expect(await initOnce(ad)).toBe(true);
    expect(ad.isInited).toBe(true);
    // The exact order matters: privacy goes out before registration, and the theme is read only
    // after it.
    expect(net.methods()).toEqual(["setPrivacy", "register", "getThemeStatus", "addListener"]);
    expect(net.calls[0].args).toEqual(PRIVACY_SETTINGS);
    expect(net.calls[0].args).toMatchObject({ latitude: 1.0, longitude: 1.0, imei: "123", oaid: "111" });
    // themeStatus is 0 because the theme is read after registering: a registration can only carry
    // what an earlier set-up read.
    expect(net.calls[1].args).toEqual({
      androidAppId: "5123456",
      iosAppId: "5123456",
      useTextureView: true,
      appName: "Lumidra",
      allowShowNotify: true,
      allowShowPageWhenScreenLock: true,
      debug: true,
      supportMultiProcess: true,
      personalise: "1",
      themeStatus: 0,
      directDownloadNetworkType: [2, 3, 5, 4],
    });
    // The stand-in network's tests and harness register with this fixture: it stays what the app sends.
    expect(net.calls[1].args).toEqual(registration("5123456"));
    expect(getDebugLog()).toContain("sdk初始化 true");
  });

  it("joins the set-up the page began: every caller hears its answer, and a later set-up runs on the same network", async () => {
    const net = fakeSdk({ register: [false, true] });
    const union = new UnionAdUtil(net.sdk);
    // Started before the ad util exists, as a page would do it. The promise carries the network
    // along with the answer, so whoever joins can go on using that same network.
    window.__lumidraAdSetUp = new Promise((done) => union.initSDK((ok) => done({ union, ok })));
    // Built without a network of its own: it has to take the one from the promise on window.
    const ad = new AdUtil();
    // The start and the splash, both while it runs.
    expect(await Promise.all([initOnce(ad), initOnce(ad)])).toEqual([false, false]);
    expect(net.methods()).toEqual(["setPrivacy", "register", "getThemeStatus", "addListener"]);
    // Two callers and the page's own start share one outcome, so it is logged once, not once per
    // caller.
    expect(getDebugLog().filter((l) => l.startsWith("sdk初始化"))).toEqual(["sdk初始化 false"]);
    // After the refusal the next set-up starts afresh, on the network the page loaded.
    expect(await initOnce(ad)).toBe(true);
    expect(ad.isInited).toBe(true);
    // One registration from the page's set-up and one from the retry. Both landed on the same
    // fake, so no second network was created.
    expect(net.methods().filter((m) => m === "register")).toHaveLength(2);
    // The used-up promise must be gone, or a later set-up would join an old refusal instead of
    // registering again.
    expect(window.__lumidraAdSetUp).toBeUndefined();
  });

  it("after a successful set-up calls back true at once without contacting the network", async () => {
    const net = fakeSdk();
    const ad = AdUtil.resetForTests(new UnionAdUtil(net.sdk));
    await initOnce(ad);
    const before = net.calls.length;
    const cb = vi.fn();
    ad.initSDK(null, cb);
    // Checked with no await after initSDK, so the callback must have run inside that call, not in
    // a later microtask.
    expect(cb).toHaveBeenCalledExactlyOnceWith(true);
    expect(net.calls.length).toBe(before);
  });

  it("a refused registration still reads the theme and subscribes; the next set-up sends the theme read", async () => {
    const net = fakeSdk({ register: [false, true], theme: 1 });
    const ad = AdUtil.resetForTests(new UnionAdUtil(net.sdk));
    expect(await initOnce(ad)).toBe(false);
    expect(ad.isInited).toBe(false);
    expect(getDebugLog()).toContain("sdk初始化 false");
    expect(net.methods()).toEqual(["setPrivacy", "register", "getThemeStatus", "addListener"]);
    expect(await initOnce(ad)).toBe(true);
    const registrations = net.calls
      .filter((c) => c.method === "register")
      .map((c) => c.args as RegisterOptions);
    // The first registration goes out with 0, the set-up then reads theme 1, and the second
    // registration sends that 1. A refusal therefore must not throw away the theme read.
    expect(registrations.map((r) => r.themeStatus)).toEqual([0, 1]);
    // a whole second set-up, as the app runs it after a refusal
    expect(net.listenerCount()).toBe(2);
  });

  it("a set-up asked for while one is running joins it: one registration, both callers told", async () => {
    // The second answer is true on purpose: had the second caller registered by itself it would
    // have heard true, so two falses prove that it joined.
    const net = fakeSdk({ register: [false, true] });
    const ad = AdUtil.resetForTests(new UnionAdUtil(net.sdk));
    expect(await Promise.all([initOnce(ad), initOnce(ad)])).toEqual([false, false]);
    expect(net.methods().filter((m) => m === "register")).toHaveLength(1);
    // Settled with a refusal: the next caller sets up again.
    expect(await initOnce(ad)).toBe(true);
    expect(net.methods().filter((m) => m === "register")).toHaveLength(2);
  });

  it("a registration that throws reports false instead of leaving the caller waiting", async () => {
    // The only entry, so it repeats: every registration on this fake throws.
    const net = fakeSdk({ register: [new Error("bridge gone")] });
    const ad = AdUtil.resetForTests(new UnionAdUtil(net.sdk));
    expect(await initOnce(ad)).toBe(false);
    expect(getDebugLog()).toContain("sdk初始化 false");
  });
});

describe("while the network is not registered", () => {
  it("gives no view, sends no request and never calls a handler, even after a later registration", async () => {
    const net = fakeSdk({ register: [false, true] });
    const ad = AdUtil.resetForTests(new UnionAdUtil(net.sdk));
    await initOnce(ad);
    // Counted after the refused set-up, so its own four calls do not hide a request sent by the
    // lines below.
    const sent = net.calls.length;
    const h = handlers();
    const onView = vi.fn();
    expect(ad.nativeAdView(300, onView, onView, onView)).toBeNull();
    expect(ad.nativeAdViewPic(150, onView, onView, onView)).toBeNull();
    expect(ad.splashAdView(null, onView, onView, onView)).toBeNull();
    ad.loadRewardVideoAd(null, h.show, h.fail, h.verify);
    expect(net.calls.length).toBe(sent);

    // Registered later: events of someone else's video must not reach the refused request.
    await initOnce(ad);
    // The set-up has now run twice, so two listeners hear each event. Neither may find handlers
    // left from the load that was refused.
    net.emit({ adType: "rewardVideo", kind: "shown" });
    net.emit({ adType: "rewardVideo", kind: "failed", error: "x" });
    net.emit({
      adType: "rewardVideo",
      kind: "rewardVerified",
      verified: true,
      rewardAmount: 1,
      rewardName: "n",
      errorCode: 0,
      error: "",
    });
    expect([h.show, h.fail, h.verify].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
  });
});

describe("reward video", () => {
  async function ready() {
    const net = fakeSdk();
    const ad = AdUtil.resetForTests(new UnionAdUtil(net.sdk));
    await initOnce(ad);
    // Emptied in place: the fake keeps pushing to this same array, so putting a new one on net
    // would leave the tests looking at a list that no longer fills.
    net.calls.length = 0;
    return { net, ad };
  }

  const verified = (flag: boolean): AdEvent => ({
    adType: "rewardVideo",
    kind: "rewardVerified",
    verified: flag,
    rewardAmount: 100,
    rewardName: "100金币",
    errorCode: 0,
    error: "",
  });

  it("loads with the reward settings and shows the video as soon as the material is cached", async () => {
    const { net, ad } = await ready();
    const h = handlers();
    ad.loadRewardVideoAd(null, h.show, h.fail, h.verify);
    expect(net.calls).toEqual([
      {
        method: "loadRewardVideoAd",
        args: {
          slotId: "945123004",
          supportDeepLink: true,
          rewardName: "100金币",
          rewardAmount: 100,
          userId: "123",
          orientation: 1,
          mediaExtra: "",
          downloadType: 1,
          adLoadType: 2,
        },
      },
    ]);
    net.emit({ adType: "rewardVideo", kind: "preloadReady" });
    // A ready preload is not enough to show the video; the show call waits for the cached
    // material.
    expect(net.methods()).not.toContain("showRewardVideoAd");
    net.emit({ adType: "rewardVideo", kind: "materialCached" });
    expect(net.methods()).toEqual(["loadRewardVideoAd", "showRewardVideoAd"]);
  });

  it("routes shown, failed and verified to the handlers; a false verified flag still grants", async () => {
    const { net, ad } = await ready();
    const h = handlers();
    ad.loadRewardVideoAd(null, h.show, h.fail, h.verify);
    net.emit({ adType: "rewardVideo", kind: "shown" });
    net.emit(verified(false));
    net.emit({ adType: "rewardVideo", kind: "closed" });
    net.emit({ adType: "rewardVideo", kind: "skipped" });
    net.emit({ adType: "rewardVideo", kind: "clicked" });
    // In the order show, fail, verify: the reward counts although its flag was false, while
    // closed, skipped and clicked reach no handler.
    expect([h.show, h.fail, h.verify].map((f) => f.mock.calls.length)).toEqual([1, 0, 1]);
    net.emit({ adType: "rewardVideo", kind: "failed", error: "20001 no ad fill" });
    expect(h.fail).toHaveBeenCalledTimes(1);
  });

  // There is one set of handlers at a time, and the latest load replaces it. Two shown and two
  // verified events therefore give the second set 2 and 2, and the first set nothing.
  it("two requests before showing: the second request's handlers serve both videos", async () => {
    const { net, ad } = await ready();
    const first = handlers();
    const second = handlers();
    ad.loadRewardVideoAd(null, first.show, first.fail, first.verify);
    ad.loadRewardVideoAd(null, second.show, second.fail, second.verify);
    for (let i = 0; i < 2; i++) {
      net.emit({ adType: "rewardVideo", kind: "shown" });
      net.emit(verified(true));
    }
    expect([first.show, first.verify].map((f) => f.mock.calls.length)).toEqual([0, 0]);
    expect([second.show, second.verify].map((f) => f.mock.calls.length)).toEqual([2, 2]);
  });

  it("a load call that the bridge rejects reaches the failed handler", async () => {
    const { net, ad } = await ready();
    // Replaced on the object the union layer already holds, after set-up, so only the load fails.
    net.sdk.loadRewardVideoAd = () => Promise.reject(new Error("not implemented"));
    const h = handlers();
    ad.loadRewardVideoAd(null, h.show, h.fail, h.verify);
    // The rejection arrives after loadRewardVideoAd has returned, so the check has to be retried
    // until the handler has run.
    await vi.waitFor(() => expect(h.fail).toHaveBeenCalledTimes(1));
  });
});

describe("event stream log lines", () => {
  // Each event with the one line it must write. The order counts too: the show calls are compared
  // in sequence, so the reward video entries have to stay ahead of the full-screen interstitial
  // ones.
  const cases: Array<[AdEvent, string]> = [
    [{ adType: "rewardVideo", kind: "shown" }, "激励广告显示"],
    [{ adType: "rewardVideo", kind: "clicked" }, "激励广告点击"],
    [{ adType: "rewardVideo", kind: "closed" }, "激励广告关闭"],
    [{ adType: "rewardVideo", kind: "failed", error: "e1" }, "激励广告失败 e1"],
    [{ adType: "rewardVideo", kind: "skipped" }, "激励广告跳过"],
    [
      {
        adType: "rewardVideo",
        kind: "rewardVerified",
        verified: false,
        rewardAmount: 100,
        rewardName: "100金币",
        errorCode: 7,
        error: "bad",
      },
      "激励广告奖励  验证结果=false 奖励=100  奖励名称100金币 错误码=7 错误bad",
    ],
    [
      {
        adType: "rewardVideo",
        kind: "stageRewardArrived",
        verified: true,
        rewardType: 1,
        rewardAmount: 5,
        rewardName: "金币",
        errorCode: 0,
        error: "",
        proposeReward: 2.5,
      },
      "阶段激励广告奖励  验证结果=true 奖励类型<RewardType>=1 奖励=5奖励名称金币 错误码=0 错误 建议奖励2.5",
    ],
    [{ adType: "rewardVideo", kind: "preloadReady" }, "激励广告预加载准备就绪"],
    [{ adType: "rewardVideo", kind: "preloadNotReady" }, "激励广告预加载未准备就绪"],
    [
      { adType: "rewardVideo", kind: "materialCached" },
      "激励广告物料缓存成功。建议在这里进行广告展示，可保证播放流畅和展示流畅，用户体验更好。",
    ],
    [{ adType: "fullScreenInterstitial", kind: "shown" }, "新模板渲染插屏广告显示"],
    [{ adType: "fullScreenInterstitial", kind: "clicked" }, "新模板渲染插屏广告点击"],
    [{ adType: "fullScreenInterstitial", kind: "skipped" }, "新模板渲染插屏广告跳过"],
    [{ adType: "fullScreenInterstitial", kind: "closed" }, "新模板渲染插屏广告关闭"],
    [{ adType: "fullScreenInterstitial", kind: "failed", error: "e2" }, "新模板渲染插屏广告错误 e2"],
    [{ adType: "fullScreenInterstitial", kind: "finished" }, "新模板渲染插屏广告结束"],
    [{ adType: "fullScreenInterstitial", kind: "preloadReady" }, "新模板渲染插屏广告预加载准备就绪"],
    [{ adType: "fullScreenInterstitial", kind: "preloadNotReady" }, "新模板渲染插屏广告预加载未准备就绪"],
    [{ adType: "interstitial", kind: "shown" }, "插屏广告展示"],
    [{ adType: "interstitial", kind: "clicked" }, "插屏广告点击"],
    [{ adType: "interstitial", kind: "disliked", message: "重复" }, "插屏广告不喜欢  重复"],
    [{ adType: "interstitial", kind: "closed" }, "插屏广告关闭"],
    [{ adType: "interstitial", kind: "failed", error: "e3" }, "插屏广告失败 e3"],
    [{ adType: "fullScreenVideo", kind: "shown" }, "全屏广告显示"],
    [{ adType: "fullScreenVideo", kind: "clicked" }, "全屏广告点击"],
    [{ adType: "fullScreenVideo", kind: "skipped" }, "全屏广告跳过"],
    [{ adType: "fullScreenVideo", kind: "closed" }, "全屏广告关闭"],
    [{ adType: "fullScreenVideo", kind: "failed", error: "e4" }, "全屏广告错误 e4"],
    [{ adType: "fullScreenVideo", kind: "finished" }, "全屏广告结束"],
  ];

  it("writes exactly one line per event, and shows only on the two preparation events", async () => {
    const net = fakeSdk();
    const ad = AdUtil.resetForTests(new UnionAdUtil(net.sdk));
    await initOnce(ad);
    net.calls.length = 0;
    for (const [event, line] of cases) {
      // Emptied per event, so the comparison below also fails on a second line or a missing one.
      clearDebugLog();
      // No video was requested in this test, so logging and showing must work with no handlers
      // set.
      net.emit(event);
      expect([...getDebugLog()], `${event.adType}/${event.kind}`).toEqual([line]);
    }
    expect(net.methods()).toEqual(["showRewardVideoAd", "showFullScreenInterstitialAd"]);
  });
});

describe("views", () => {
  async function ready() {
    const net = fakeSdk();
    const ad = AdUtil.resetForTests(new UnionAdUtil(net.sdk));
    await initOnce(ad);
    // Set-up writes its own line, which would otherwise come first in the exact log comparisons.
    clearDebugLog();
    return { net, ad };
  }

  it("native views carry their slot and settings and log and route each event", async () => {
    const { ad } = await ready();
    // Taken off the instance, the methods would lose `this`, hence the bind. The const assertion
    // keeps each pair a tuple, so build stays a function and slot a string.
    for (const [build, slot] of [
      [ad.nativeAdView.bind(ad), "945123001"],
      [ad.nativeAdViewPic.bind(ad), "945123002"],
    ] as const) {
      const show = vi.fn();
      const fail = vi.fn();
      const click = vi.fn();
      // The view is not rendered: its props are read straight from the vnode, and events are sent
      // by calling onEvent.
      const view = build(333, show, fail, click) as VNode<NativeExpressAdProps>;
      // Split off so the remaining settings can be compared exactly; a prop added to the view
      // fails the test until it is listed here.
      const { onEvent, ...settings } = view.props;
      expect(settings).toEqual({
        isExpress: true,
        slotId: slot,
        supportDeepLink: true,
        width: 333,
        height: 0,
        downloadType: 1,
        adLoadType: 1,
      });
      clearDebugLog();
      const events: NativeAdEvent[] = [
        { kind: "shown", width: 333, height: 187 },
        { kind: "clicked" },
        { kind: "disliked", message: "不感兴趣" },
        { kind: "failed", error: "20001 no ad fill" },
      ];
      for (const e of events) onEvent!(e);
      expect([...getDebugLog()]).toEqual([
        "信息流广告显示",
        "信息流广告点击",
        "信息流广告不感兴趣 不感兴趣",
        "信息流广告失败 20001 no ad fill",
      ]);
      // Four events but three handler calls: a dislike is only logged.
      expect([show, click, fail].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    }
  });

  it("the splash view closes on countdown end and skip, and a time-out calls no handler", async () => {
    const { ad } = await ready();
    const show = vi.fn();
    const fail = vi.fn();
    const close = vi.fn();
    const view = ad.splashAdView(null, show, fail, close) as VNode<SplashAdProps>;
    expect(view.props).toMatchObject({
      isExpress: true,
      slotId: "887123003",
      supportDeepLink: true,
      downloadType: 1,
      adLoadType: 1,
      timeout: 3000,
      hideSkip: false,
    });
    // The size is not fixed by the test, so it is only required to be positive.
    expect(view.props.width).toBeGreaterThan(0);
    expect(view.props.height).toBeGreaterThan(0);
    const send = (e: SplashAdEvent) => view.props.onEvent!(e);

    send({ kind: "timedOut" });
    send({ kind: "clicked" });
    // No time-out handler was passed, so a time-out, like a click, leaves nothing but its log
    // line.
    expect([show, fail, close].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
    send({ kind: "shown" });
    send({ kind: "skipped" });
    send({ kind: "countdownFinished" });
    send({ kind: "failed", error: "e" });
    // Skip and countdown end each call close, with no guard against a second call: both were sent,
    // so it ran twice.
    expect([show, fail, close].map((f) => f.mock.calls.length)).toEqual([1, 1, 2]);
    expect([...getDebugLog()]).toEqual([
      "开屏广告超时",
      "开屏广告点击",
      "开屏广告显示",
      "开屏广告跳过",
      "开屏广告倒计时结束",
      "开屏广告失败 e",
    ]);
  });

  it("a time-out reaches the time-out handler when one is given, after its log line", async () => {
    const { ad } = await ready();
    const order: string[] = [];
    // Notes the newest log line at the moment a handler runs. As the log starts empty, a handler
    // called ahead of its line would be noted with "undefined" instead of the text.
    const mark = (name: string) => () => order.push(`${name} (${getDebugLog().at(-1)})`);
    const view = ad.splashAdView(
      null,
      mark("shown"),
      mark("failed"),
      mark("closed"),
      mark("timedOut"),
    ) as VNode<SplashAdProps>;
    view.props.onEvent!({ kind: "timedOut" });
    // A skip after the time-out still closes, so the time-out does not end the event handling.
    view.props.onEvent!({ kind: "skipped" });
    expect(order).toEqual(["timedOut (开屏广告超时)", "closed (开屏广告跳过)"]);
  });
});
