/*
 * Exercises the web ad plugin, its two views, the runtime switch and the call record against the
 * house ad server. That server is shared state: registering through one plugin instance also
 * serves the views, which are given no instance. The switch in localStorage picks how the server
 * behaves, with "fast" as the starting value for each test. Loads end asynchronously, so tests
 * collect events in arrays and wait for the expected sequence before they touch the DOM.
 */
import { act, cleanup, fireEvent, render, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearAdCalls, getAdCalls } from "./calls";
import type { AdEvent, NativeAdEvent, RewardVideoOptions, SplashAdEvent } from "./definitions";
import { houseAdServer } from "./house_ads";
import { LumidraAdNet } from "./index";
import { registration } from "./registration_fixture";
import { ADNET_SWITCH_KEY, adNetFlags, parseAdNetSwitch } from "./switch";
import { NativeExpressAdView, SplashAdView } from "./views";
import { AdNetWeb } from "./web";

/**
 * A request that loads when the app is registered. The reward name and amount must come back
 * unchanged in the `rewardVerified` event, and the failure table overrides only `slotId`.
 */
const reward: RewardVideoOptions = {
  slotId: "945123004",
  supportDeepLink: true,
  rewardName: "100金币",
  rewardAmount: 100,
  userId: "123",
  orientation: 1,
  mediaExtra: "",
  downloadType: 1,
  adLoadType: 2,
};

/**
 * Null removes the key, because setItem would store the text "null".
 */
function setSwitch(value: string | null): void {
  if (value === null) localStorage.removeItem(ADNET_SWITCH_KEY);
  else localStorage.setItem(ADNET_SWITCH_KEY, value);
}

/**
 * The listener goes on before registration, so the array holds whatever the plugin reports from
 * then on. The assertion inside stops a test at once when its set-up fails. View tests call this
 * only for the registration it leaves on the house server.
 */
async function registeredWeb(): Promise<{ web: AdNetWeb; events: AdEvent[] }> {
  const web = new AdNetWeb();
  const events: AdEvent[] = [];
  await web.addListener("adEvent", (e: AdEvent) => events.push(e));
  expect((await web.register(registration("5123456"))).value).toBe(true);
  return { web, events };
}

/**
 * Reduces events to their order, leaving payloads to be checked where they matter.
 */
const kinds = (events: Array<{ kind: string }>) => events.map((e) => e.kind);

// The server outlives a single test, so a registration or loaded video would otherwise carry over
// into the next one.
beforeEach(() => {
  houseAdServer.reset();
  setSwitch("fast");
});

// The URL is put back because the switch is read from it as well as from storage. The ad layer
// hangs directly under the body, outside the containers that `cleanup` unmounts, so it is removed
// by hand.
afterEach(() => {
  cleanup();
  setSwitch(null);
  history.replaceState(null, "", "/");
  document.getElementById("adnet-layer")?.remove();
});

describe("registration", () => {
  // The accepted form is exactly seven digits. "0000001" passes, so leading zeros count as digits,
  // while a space in front is refused rather than trimmed.
  it.each([
    ["5123456", true],
    ["0000001", true],
    ["512345", false],
    ["51234567", false],
    ["512345a", false],
    [" 5123456", false],
    ["", false],
  ])("app id %j registers: %s", async (appId, ok) => {
    expect((await new AdNetWeb().register(registration(appId))).value).toBe(ok);
    expect(houseAdServer.registered).toBe(ok);
  });

  it('"fail-register" refuses a well-formed app id', async () => {
    // Replaces the value from beforeEach, so "fast" has to be named again.
    setSwitch("fast,fail-register");
    expect((await new AdNetWeb().register(registration("5123456"))).value).toBe(false);
  });
});

describe("runtime switch", () => {
  it("takes known values from the comma list and ignores the rest", () => {
    // The input covers outer spaces, capitals, an empty item and an unknown word; three values
    // remain. Sorting keeps the check independent of the set's order.
    expect([...parseAdNetSwitch(" fast, NO-FILL,,bogus,stall ")].sort()).toEqual([
      "fast",
      "no-fill",
      "stall",
    ]);
    expect(parseAdNetSwitch(null).size).toBe(0);
  });

  it("joins the stored value and the URL parameter", () => {
    setSwitch("fail-register");
    // The address changes without a page load. Storage no longer holds "fast" at this point, so
    // finding it in the result proves that the URL was read.
    history.replaceState(null, "", "/?adnet=no-fill,fast");
    expect([...adNetFlags()].sort()).toEqual(["fail-register", "fast", "no-fill"]);
  });
});

describe("reward video", () => {
  it("loads, reports the material cached, plays above the app and grants at the end", async () => {
    const { web, events } = await registeredWeb();
    // An app root has to exist before the show, or the later check that the player lies outside it
    // would prove nothing.
    document.body.insertAdjacentHTML("beforeend", '<div id="app"></div>');
    await web.loadRewardVideoAd(reward);
    await waitFor(() => expect(kinds(events)).toEqual(["preloadReady", "materialCached"]));

    // `act` flushes the rendering that the show starts, so the player can be queried straight
    // afterwards.
    await act(async () => {
      await web.showRewardVideoAd();
    });
    const player = document.querySelector(".adnet-reward")!;
    expect(player.closest("#adnet-layer")?.parentElement).toBe(document.body);
    expect(player.closest("#app")).toBeNull();
    expect(player.textContent).toContain("广告");
    expect(kinds(events).at(-1)).toBe("shown");

    // The reward comes only when the video has played out, so the wait is raised above waitFor's
    // default of one second.
    await waitFor(() => expect(kinds(events)).toContain("rewardVerified"), { timeout: 3000 });
    expect(events.find((e) => e.kind === "rewardVerified")).toMatchObject({
      verified: true,
      rewardAmount: 100,
      rewardName: "100金币",
      errorCode: 0,
    });
    await act(() => {
      fireEvent.click(document.querySelector('[aria-label="关闭"]')!);
    });
    expect(kinds(events).slice(-1)).toEqual(["closed"]);
    expect(document.querySelector(".adnet-reward")).toBeNull();
    // This element was inserted by hand, so `cleanup` does not know about it.
    document.getElementById("app")?.remove();
  });

  it("a skip ends the video without a reward", async () => {
    const { web, events } = await registeredWeb();
    await web.loadRewardVideoAd(reward);
    await waitFor(() => expect(kinds(events)).toContain("materialCached"));
    await act(async () => {
      await web.showRewardVideoAd();
    });
    await act(() => {
      fireEvent.click(document.querySelector(".adnet-reward-skip")!);
    });
    // The first two events, `preloadReady` and `materialCached`, are cut off. The remaining list
    // is compared whole, so a `rewardVerified` after the skip would fail the test.
    expect(kinds(events).slice(2)).toEqual(["shown", "skipped", "closed"]);
    expect(document.querySelector(".adnet-reward")).toBeNull();
  });

  // Each row has a single cause of failure: the switch, the registration or the slot id. An empty
  // flag gives "fast,", whose empty item the parser drops.
  it.each([
    ["no-fill", true, reward.slotId, "20001 no ad fill"],
    ["", false, reward.slotId, "40000 sdk not registered"],
    ["", true, "12345", "40018 invalid slot id"],
  ])(
    "switch %j, registered %s, slot %s: the load fails with %s",
    async (flags, registered, slotId, error) => {
      setSwitch(`fast,${flags}`);
      const web = new AdNetWeb();
      const events: AdEvent[] = [];
      await web.addListener("adEvent", (e: AdEvent) => events.push(e));
      // Sets the server's flag directly instead of calling `register`, so one table covers both
      // states.
      houseAdServer.registered = registered;
      await web.loadRewardVideoAd({ ...reward, slotId });
      // Comparing the whole array also shows that no `preloadReady` came with the failure.
      await waitFor(() => expect(events).toEqual([{ adType: "rewardVideo", kind: "failed", error }]));
    },
  );

  it("show without a loaded video fails, and so does the full-screen interstitial", async () => {
    const { web, events } = await registeredWeb();
    // A failed show resolves with false instead of rejecting, and reports a `failed` event as
    // well. Registration is done, so it cannot be the cause.
    expect((await web.showRewardVideoAd()).value).toBe(false);
    expect((await web.showFullScreenInterstitialAd()).value).toBe(false);
    expect(events.map((e) => `${e.adType}/${e.kind}`)).toEqual([
      "rewardVideo/failed",
      "fullScreenInterstitial/failed",
    ]);
  });
});

describe("native express view", () => {
  it("appears after its load at its creative's height; a tap reports clicked, the close mark collapses it", async () => {
    await registeredWeb();
    const events: NativeAdEvent[] = [];
    const { container } = render(
      <NativeExpressAdView slotId="945123001" width={320} height={0} onEvent={(e) => events.push(e)} />,
    );
    expect(container.querySelector('[data-adnet-state="loading"]')).not.toBeNull();
    // Height 0 leaves the size to the creative. At a width of 320 the banner ratio gives 320 * 360
    // / 640 = 180.
    await waitFor(() => expect(events).toEqual([{ kind: "shown", width: 320, height: 180 }]));
    const ad = container.querySelector<HTMLElement>(".adnet-native")!;
    expect(ad.style.height).toBe("180px");
    expect(ad.textContent).toContain("广告");

    // The tap lands on the drawing inside the ad, not on the ad's own box.
    fireEvent.click(ad.querySelector("svg")!);
    await act(() => {
      fireEvent.click(container.querySelector('[aria-label="不感兴趣"]')!);
    });
    // The close mark must add `disliked` alone; a second `clicked` would break this exact list.
    expect(events.slice(1)).toEqual([{ kind: "clicked" }, { kind: "disliked", message: "不感兴趣" }]);
    expect(container.querySelector('[data-adnet-state="gone"]')).not.toBeNull();
  });

  it("a narrow slot gets the upright card; no fill reports failed and shows nothing", async () => {
    await registeredWeb();
    const events: NativeAdEvent[] = [];
    render(<NativeExpressAdView slotId="945123002" width={150} onEvent={(e) => events.push(e)} />);
    // The card ratio applies at this width: 150 * 400 / 300 = 200.
    await waitFor(() => expect(events).toEqual([{ kind: "shown", width: 150, height: 200 }]));

    // The first view is unmounted and the switch changed before the second view starts its load,
    // and the second reports into its own array.
    cleanup();
    setSwitch("fast,no-fill");
    const failed: NativeAdEvent[] = [];
    const { container } = render(
      <NativeExpressAdView slotId="945123002" width={150} onEvent={(e) => failed.push(e)} />,
    );
    await waitFor(() => expect(failed).toEqual([{ kind: "failed", error: "20001 no ad fill" }]));
    expect(container.querySelector("svg")).toBeNull();
  });
});

describe("splash view", () => {
  // Mounts a splash view with its own event array. `timeout` limits the load, not the countdown,
  // and the stall test shortens it to 80 ms.
  const mount = (timeout = 3000) => {
    const events: SplashAdEvent[] = [];
    const r = render(
      <SplashAdView
        slotId="887123003"
        width={360}
        height={640}
        timeout={timeout}
        onEvent={(e) => events.push(e)}
      />,
    );
    return { events, ...r };
  };

  it("shows a full-screen creative with a skip control and counts down to its end", async () => {
    await registeredWeb();
    const { events, container } = mount();
    await waitFor(() => expect(kinds(events)).toEqual(["shown"]));
    expect(container.textContent).toContain("跳过");
    expect(container.textContent).toContain("广告");
    // A tap on the artwork is reported but must not end the splash, as the countdown still has to
    // finish.
    fireEvent.click(container.querySelector(".adnet-splash-art")!);
    await waitFor(() => expect(kinds(events)).toEqual(["shown", "clicked", "countdownFinished"]), {
      timeout: 3000,
    });
    // once ended, a late skip reports nothing more
    fireEvent.click(container.querySelector('[aria-label^="跳过"]')!);
    expect(kinds(events)).toHaveLength(3);
  });

  it("skip reports skipped and stops the countdown", async () => {
    await registeredWeb();
    const { events, container } = mount();
    await waitFor(() => expect(kinds(events)).toEqual(["shown"]));
    await act(() => {
      fireEvent.click(container.querySelector('[aria-label^="跳过"]')!);
    });
    // waitFor would pass at once on a list that is already right, so a fixed wait gives a
    // countdown that was not stopped time to report.
    await new Promise((r) => setTimeout(r, 1300));
    expect(kinds(events)).toEqual(["shown", "skipped"]);
  });

  it("times out when nothing arrives within the load time-out, and fails on no fill", async () => {
    await registeredWeb();
    // With "stall" no ad arrives, which leaves the view's own 80 ms limit to end the load.
    setSwitch("fast,stall");
    const stalled = mount(80);
    await waitFor(() => expect(kinds(stalled.events)).toEqual(["timedOut"]));
    cleanup();
    setSwitch("fast,no-fill");
    const empty = mount();
    await waitFor(() => expect(empty.events).toEqual([{ kind: "failed", error: "20001 no ad fill" }]));
  });
});

describe("call record", () => {
  it("lists every plugin call and every view placed, in order", async () => {
    // The record is one module-wide array that earlier tests have already written to.
    clearAdCalls();
    await LumidraAdNet.setPrivacy({
      isCanUseLocation: false,
      latitude: 1,
      longitude: 1,
      isCanUsePhoneState: false,
      imei: "123",
      isCanUseWifiState: false,
      isCanUseWriteExternal: false,
      oaid: "111",
      alist: false,
    });
    await LumidraAdNet.register(registration("5123456"));
    await LumidraAdNet.getThemeStatus();
    const listener = vi.fn();
    await LumidraAdNet.addListener("adEvent", listener);
    render(<NativeExpressAdView slotId="945123001" width={300} />);
    expect(getAdCalls().map((c) => c.method)).toEqual([
      "setPrivacy",
      "register",
      "getThemeStatus",
      "addListener",
      "NativeExpressAdView",
    ]);
    // Checks for the same array, not an equal one. It holds after the clear above because
    // `clearAdCalls` empties the array in place, which keeps the window's reference valid.
    expect(window.__lumidraAdCalls).toBe(getAdCalls());
    expect(getAdCalls()[4].args).toMatchObject({ slotId: "945123001", width: 300 });
  });
});
