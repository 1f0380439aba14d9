/*
 * Follows the splash page from the banner through the ad to its closing, using the real ad classes
 * on top of a network that the test controls. fakeNetwork() holds back the registration answer and
 * exposes the mounted ad view's event handler; app() opens the splash over a home route and
 * listens for the event that announces ads as ready. A test first answers the registration, then
 * sends ad events, then checks which routes are left and how often the announcement came.
 */
import { act, cleanup, render, screen } from "@testing-library/preact";
import { useEffect } from "react";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import type { AdEvent, AdNetSdk, SplashAdEvent, SplashAdProps } from "../../adnet";
import { Navigator } from "../../core/navigator";
import { NavigatorView } from "../../ui/navigator_view";
import { AdUtil } from "../ad/ad_util";
import { UnionAdUtil } from "../ad/union_ad_util";
import { AdInitedEvent, eventBus } from "../event/event_bus";
import { fakeServices, withServices } from "../fake_services";
import { openSplash } from "./splash_page";

/**
 * A network whose registration the test answers, and whose splash view only records
 * how often it was mounted and lets the test send its events.
 */
function fakeNetwork() {
  // The promise executor runs at once, so answer is already set when this function returns,
  // although the promise stays open until register is called.
  let answer!: (ok: boolean) => void;
  const reply = new Promise<{ value: boolean }>((r) => (answer = (ok) => r({ value: ok })));
  const splash = { mounts: 0, send: (_e: SplashAdEvent) => {}, props: null as SplashAdProps | null };
  // Apart from register, the calls here answer straight away, so the test's answer is the only
  // thing that holds the set-up back.
  const sdk: AdNetSdk = {
    setPrivacy: async () => ({ value: true }),
    register: () => reply,
    getThemeStatus: async () => ({ value: 0 }),
    loadRewardVideoAd: async () => ({ value: true }),
    showRewardVideoAd: async () => ({ value: true }),
    showFullScreenInterstitialAd: async () => ({ value: true }),
    addListener: async (_n: string, _fn: (e: AdEvent) => void) => ({ remove: async () => {} }),
    NativeExpressAdView: () => null,
    SplashAdView: (props: SplashAdProps) => {
      // Mounts, not renders: a rebuild must not load a second splash ad.
      useEffect(() => {
        // The empty dependency list makes this run once per mount, so a view that was removed and
        // made again would count 2.
        splash.mounts += 1;
      }, []);
      splash.props = props;
      // Replaced on each render, so send uses the newest onEvent. A test that wants to send an
      // event after the view is gone has to keep its own copy.
      splash.send = (e) => props.onEvent?.(e);
      return <div data-testid="splash-ad">ad</div>;
    },
  };
  const ad = new AdUtil(new UnionAdUtil(sdk));
  // The spy still calls the real method, so the ad view is drawn as usual while the calls are
  // counted.
  const view = vi.spyOn(ad, "splashAdView");
  return {
    ad,
    splash,
    view,
    register: async (ok: boolean) => {
      answer(ok);
      // registration, theme, subscription, then the callback
      await act(async () => await new Promise((r) => setTimeout(r, 0)));
    },
  };
}

/**
 * Home lies under the splash, so a test can tell the splash closing itself from the stack being
 * emptied.
 */
function app(ads: AdUtil) {
  const nav = new Navigator();
  nav.push(() => <div>home</div>, { name: "home" });
  render(withServices(<NavigatorView nav={nav} />, fakeServices({ nav, ads })));
  let route!: ReturnType<typeof openSplash>;
  act(() => {
    // act runs its callback before it returns, so route is set by the time it is handed back.
    route = openSplash(nav);
  });
  const inited = vi.fn();
  // The event bus is shared by the whole module, so the subscription is cancelled when the test
  // ends; otherwise later announcements would still reach this mock.
  const sub = eventBus.on(AdInitedEvent, inited);
  onTestFinished(() => sub.cancel());
  return { nav, route, inited };
}

/**
 * Gives promise callbacks that are still waiting a turn before an assertion, which matters most
 * where the test expects that nothing happened.
 */
const flush = () => act(async () => await new Promise((r) => setTimeout(r, 0)));
/**
 * The visibility is set on the element around the ad, not on the ad itself.
 */
const hiddenAd = () => screen.getByTestId("splash-ad").parentElement!;

afterEach(() => cleanup());

describe("splash page", () => {
  it("shows the banner until the ad shows, over it meanwhile the hidden ad view, made once", async () => {
    const net = fakeNetwork();
    const { nav } = app(net.ad);
    const banner = screen.getByRole("img");
    expect(banner.getAttribute("src")).toMatch(/images\/banner\.png$/);
    expect(net.view).not.toHaveBeenCalled();

    await net.register(true);
    // The same node, not just an equal picture: adding the hidden ad view must not rebuild the
    // banner.
    expect(screen.getByRole("img")).toBe(banner);
    expect(hiddenAd().style.visibility).toBe("hidden");
    expect(net.splash.props).toMatchObject({ slotId: "887123003", timeout: 3000, hideSkip: false });

    // Rebuilds (another route over it, then gone) keep the same view.
    act(() => nav.showDialog(() => <div />).close());
    act(() => net.splash.send({ kind: "shown" }));
    expect(hiddenAd().style.visibility).not.toBe("hidden");
    expect(screen.queryByRole("img")).toBeNull();
    expect(net.view).toHaveBeenCalledOnce();
    expect(net.splash.mounts).toBe(1);
  });

  // The third row sends two events after the ad is shown that could each end the page, so it
  // checks that the route closes and the announcement comes only once.
  it.each<[string, SplashAdEvent[]]>([
    ["fails", [{ kind: "failed", error: "20001 no ad fill" }]],
    ["counts down", [{ kind: "shown" }, { kind: "countdownFinished" }]],
    ["is skipped, then counts down", [{ kind: "shown" }, { kind: "skipped" }, { kind: "countdownFinished" }]],
    ["times out", [{ kind: "timedOut" }]],
  ])("closes its own route and announces ads once when the ad %s", async (_name, events) => {
    const net = fakeNetwork();
    const { nav, route, inited } = app(net.ad);
    await net.register(true);
    // Something opened above the splash meanwhile stays: only the splash's own route closes.
    let above!: ReturnType<typeof nav.showDialog>;
    // With another route on top, a plain pop would remove that one. The splash has to close
    // through its own handle.
    act(() => {
      above = nav.showDialog(() => <div />, { name: "above" });
    });
    act(() => {
      for (const e of events) net.splash.send(e);
    });
    await flush();
    expect(route.isOpen).toBe(false);
    expect(above.isOpen).toBe(true);
    expect(nav.routes.map((r) => r.options.name)).toEqual(["home", "above"]);
    expect(inited).toHaveBeenCalledOnce();
  });

  it("closed by back announces nothing, neither then nor on a late ad event", async () => {
    const net = fakeNetwork();
    const { nav, route, inited } = app(net.ad);
    await net.register(true);
    // Taken before going back, to act as an ad that reports after its page has closed.
    const late = net.splash.send;
    act(() => nav.handleBack());
    expect(route.isOpen).toBe(false);
    act(() => late({ kind: "failed", error: "late" }));
    await flush();
    expect(inited).not.toHaveBeenCalled();
    expect(nav.routes.map((r) => r.options.name)).toEqual(["home"]);
  });

  it("a refused set-up closes the page without asking for an ad or announcing one", async () => {
    const net = fakeNetwork();
    const { nav, route, inited } = app(net.ad);
    expect(screen.getByRole("img")).toBeTruthy();
    // Nothing is announced here, unlike after a failed ad: a refused registration means that there
    // is no network to announce.
    await net.register(false);
    await flush();
    expect(route.isOpen).toBe(false);
    expect(nav.routes.map((r) => r.options.name)).toEqual(["home"]);
    expect(net.view).not.toHaveBeenCalled();
    expect(inited).not.toHaveBeenCalled();
  });

  it("with the network already set up, the first build already holds the hidden ad view", async () => {
    const net = fakeNetwork();
    // The set-up runs to its end before the page exists, and the promise turns its callback into a
    // value to wait for.
    const first = new Promise<boolean>((r) => net.ad.initSDK(null, r));
    await net.register(true);
    expect(await first).toBe(true);
    // No flush follows, so the ad view has to come from the opening itself and not from a later
    // callback.
    app(net.ad);
    expect(hiddenAd().style.visibility).toBe("hidden");
    expect(net.view).toHaveBeenCalledOnce();
  });
});
