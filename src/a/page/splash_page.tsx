import { type ReactNode, useLayoutEffect } from "react";
import type { Navigator, RouteHandle } from "../../core/navigator";
import { useRoute } from "../../core/navigator";
import { State, useStateObject } from "../../core/state";
import { AdSlot } from "../../ui/ad_slot";
import { SPLASH_BANNER } from "../cfg/assets";
import { AdInitedEvent, eventBus } from "../event/event_bus";
import { useServices } from "../services";
import { takeOverFirstScreen } from "./first_screen";
import { assetUrl } from "./vuto/ui/ui_icon_image_util";
import "./splash_page.css";

export interface SplashAds {
  initSDK(context: unknown, cb: (ok: boolean) => void): void;
  splashAdView(
    context: unknown,
    onShow: () => void,
    onFail: () => void,
    onClose: () => void,
    onTimeout?: () => void,
  ): ReactNode | null;
}

export class _SplashPageState extends State {
  _offstage = true;
  _sdkReady = false;
  private _closed = false;

  constructor(
    readonly route: () => RouteHandle | null,
    readonly ads: SplashAds,
  ) {
    super();
  }

  override initState(): void {
    this.ads.initSDK(null, (ok) => {
      if (!this.mounted) return;
      this.setState(() => (this._sdkReady = ok));
      // No ad will come: leave rather than keep the banner up until back (a phone
      // without a back key would be stuck). Ads are not ready, so nothing is announced.
      if (!ok) this.close(false);
    });
  }

  /** Asks for the splash ad view; its slot asks once, at the first build with the network ready. */
  makeAdView = (): ReactNode | null =>
    this.ads.splashAdView(
      null,
      () => this.setState(() => (this._offstage = false)),
      () => this.close(),
      () => this.close(),
      // A splash ad that never arrives would leave a blank page until back: close then too.
      () => this.close(),
    );

  /** Closes this page (its own route, never another) and announces that ads are ready. */
  close(announce = true): void {
    // Closed by back already: no route to close and nothing to announce.
    if (this._closed || !this.mounted) return;
    this._closed = true;
    this.route()?.close();
    if (announce) eventBus.fire(new AdInitedEvent());
  }
}

export function openSplash(nav: Navigator): RouteHandle {
  return nav.push(() => <SplashPage />, { name: "splash", label: "开屏广告" });
}

export function SplashPage() {
  const route = useRoute();
  const { ads } = useServices();
  const s = useStateObject(() => new _SplashPageState(() => route, ads));
  // The page drew this banner itself until now; a tap on its consent controls means nothing here.
  useLayoutEffect(() => void takeOverFirstScreen(), []);
  return (
    <div className="splash" data-testid="splash">
      {/* The banner stays under the hidden ad view until the ad shows, so a slow ad
          never leaves a blank page. */}
      {s._offstage ? (
        <div className="splash-banner-box">
          <img
            className="splash-banner"
            src={assetUrl(SPLASH_BANNER.path)}
            width={SPLASH_BANNER.width}
            height={SPLASH_BANNER.height}
            alt="Lumidra"
          />
        </div>
      ) : null}
      {s._sdkReady ? (
        <div
          className={s._offstage ? "splash-ad offstage" : "splash-ad"}
          style={{ visibility: s._offstage ? "hidden" : undefined }}
        >
          <AdSlot ready={s._sdkReady} make={s.makeAdView} />
        </div>
      ) : null}
    </div>
  );
}
