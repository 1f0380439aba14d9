/*
 * Loads the home catalogue and draws its categories as a column of cover cards, with an ad slot
 * after the first card. The state object runs the query, moves between loading, error and success,
 * and copies the result into AppConfig, where other screens read it. Each setState rebuilds the
 * view, which takes the cards from the state and the ad's readiness from the ads service. A tap
 * records the chosen category and then opens its style page.
 */
import { type ReactNode, useEffect, useRef } from "react";
import { CommonConst } from "../../../b/cfg/common_const";
import { State, useStateObject } from "../../../core/state";
import { size } from "../../../core/tokens";
import { currentWidth, dw, dwPx } from "../../../core/units";
import { AdSlot } from "../../../ui/ad_slot";
import { afterFirstPictures, whenIdle } from "../../../ui/lazy_view";
import { NetworkImage } from "../../../ui/network_image";
import { AppConfig } from "../../cfg/app_cfg";
import { AdInitedEvent, eventBus, PointsChangeInEvent, type Subscription } from "../../event/event_bus";
import type { VutoCateModel } from "../../model/vuto_cate_model";
import { type AppServices, useServices } from "../../services";
import { LoadState, LoadStateLayout } from "../comm/load_state_layout";
import { HeaderBand } from "../view/header_clipper";
import { agreementLinks } from "../web_page";
import { openTypePage } from "./open_type_page";
import { adCardReserve, UICommUtil } from "./ui/ui_comm_util";
import { assetUrl } from "./ui/ui_icon_image_util";
import "./vuto_cate_view.css";

export const DISCLAIMER = "本页面部分实现基于开源技术,图片来自互联网,如果有侵权请联系我们进行移除";

export type CateViewDeps = Pick<AppServices, "nav" | "catalogue" | "ads">;

export class _VutoCateViewState extends State {
  _loadState: LoadState = LoadState.State_Loading;
  _cates: VutoCateModel[] = [];
  /** Id of the native ad card's slot; the card itself is kept by its AdSlot. */
  readonly _adView = "cate-ad";
  _adSubscription: Subscription | null = null;

  constructor(readonly deps: CateViewDeps) {
    super();
  }

  /**
   * The load is not awaited: the view draws its loading state first and rebuilds when the answer
   * comes.
   */
  override initState(): void {
    this._listen();
    this.loadHomeData();
  }

  override dispose(): void {
    this._adSubscription?.cancel();
  }

  _listen(): void {
    // The event's only job is a rebuild, in which `ads.isInited` is read again and passed to the
    // ad slot.
    this._adSubscription = eventBus.on(AdInitedEvent, () => {
      if (this.mounted) this.setState();
    });
  }

  async loadHomeData(): Promise<void> {
    const result = await this.deps.catalogue.query();
    // The view may have gone during the query; a late answer then neither touches AppConfig nor
    // fires the event.
    if (!this.mounted) return;
    // A missing result and a missing list both count as an error. An empty list is truthy, so it
    // succeeds and draws no cards and no ad.
    if (!result?.aiCates) {
      this.setState(() => (this._loadState = LoadState.State_Error));
      return;
    }
    const cates = result.aiCates;
    this.setState(() => {
      AppConfig.aiCount = result.aiCount;
      this._loadState = LoadState.State_Success;
      this._cates = cates;
      AppConfig.aiCates = cates;
    });
    // Fired after `aiCount` is stored, because the title bands read it from AppConfig when they
    // rebuild on this event.
    eventBus.fire(new PointsChangeInEvent());
  }

  /**
   * An arrow property, so `this` holds when the layout is given `s.onRetry` on its own. Going back
   * to loading first takes the error state away while the new query runs.
   */
  onRetry = (): void => {
    this.setState(() => (this._loadState = LoadState.State_Loading));
    this.loadHomeData();
  };

  onCateTap(c: VutoCateModel): void {
    // Set before the push, so the choice is in place by the time the style page is built.
    AppConfig.currentCate = c;
    openTypePage(this.deps.nav, c);
  }
}

/** Cards on the first screenful: their covers are asked for at once, the rest when scrolled near. */
const FIRST_SCREEN_CARDS = 3;

/**
 * A path such as "file:images/a.png" loses its first 5 characters and is served as a packaged
 * picture; others are put after the CDN root. Of the remote covers, index 0 loads eagerly with
 * high priority, 1 and 2 eagerly, and 3 onwards lazily.
 */
function CateCard({ c, index, onTap }: { c: VutoCateModel; index: number; onTap: () => void }) {
  const cover = c.img_path.startsWith("file:") ? (
    <img className="cate-cover" src={assetUrl(c.img_path.substring(5))} alt={c.name} />
  ) : (
    <NetworkImage
      src={CommonConst.url_cdn + c.img_path}
      width={dw(size.card)}
      height={dw(size.coverHeight)}
      fit="fill"
      alt={c.name}
      loading={index < FIRST_SCREEN_CARDS ? "eager" : "lazy"}
      highPriority={index === 0}
    />
  );
  return UICommUtil.wrapRadiusShadow(
    // Named by the category itself: a cover that fails to load must not rename the card.
    <button
      className="cate-card plain-button tappable"
      aria-label={c.description ? `${c.name} ${c.description}` : c.name}
      onClick={onTap}
    >
      <div className="cate-cover-box">{cover}</div>
      <div className="cate-desc">{c.description}</div>
    </button>,
    size.card,
  );
}

export function VutoCateView() {
  const services = useServices();
  const s = useStateObject(() => new _VutoCateViewState(services));
  const scroll = useRef<HTMLDivElement>(null);
  const shown = s._loadState === LoadState.State_Success;
  // Once the first covers are on screen, fetch at idle the code a tap opens.
  useEffect(() => {
    // Depends on `shown`, so ordinary rebuilds don't schedule the prefetch again. By the time the
    // effect runs the content is committed and the scroll ref can be filled. The returned value
    // serves as the effect's cleanup.
    if (shown) return afterFirstPictures(scroll.current, () => whenIdle(services.prefetch));
  }, [shown, services]);
  const content = (): ReactNode => {
    // The position is part of the key, so two categories with the same id still get distinct keys.
    const cards: ReactNode[] = s._cates.map((c, i) => (
      <CateCard key={`c${c.id}-${i}`} c={c} index={i} onTap={() => s.onCateTap(c)} />
    ));
    // Asked for the first time the content is built with the network ready, then kept.
    if (s._cates.length > 0)
      cards.splice(
        1,
        0,
        <AdSlot
          key="ad"
          id={s._adView}
          ready={s.deps.ads.isInited}
          // Measured only once an ad can come: reading the width in the first render would
          // force a layout inside it.
          reserve={s.deps.ads.isInited ? adCardReserve() : undefined}
          className="cate-ad"
          testId="cate-ad"
          make={(settled) => {
            // The ad view takes its width in real pixels, hence `dwPx`, while the card around it
            // takes the design width. The two callbacks tell the slot how it settled, true or
            // false; with no view, no card is made.
            const view = s.deps.ads.nativeAdView(
              dwPx(size.card, currentWidth()),
              () => settled(true),
              () => settled(false),
              () => {},
            );
            return view ? UICommUtil.wrapRadiusShadow(view, size.card) : null;
          }}
        />,
      );
    return (
      <div className="cate-scroll" data-testid="cate-view" ref={scroll}>
        <HeaderBand height={dw(size.headerBand)} className="header-band-behind" />
        <div className="cate-column">
          {cards}
          <div className="cate-disclaimer">{DISCLAIMER}</div>
          <div className="cate-links">
            {agreementLinks(s.deps.nav, "link plain-button tappable", <span className="link-sep"> | </span>)}
          </div>
          <div className="cate-end" />
        </div>
      </div>
    );
  };
  // Content is built only on success, so the ad slot isn't mounted while loading or after an
  // error.
  return (
    <LoadStateLayout
      state={s._loadState}
      content={s._loadState === LoadState.State_Success ? content() : null}
      onRetry={s.onRetry}
    />
  );
}
