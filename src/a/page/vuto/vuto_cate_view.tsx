import type { ReactNode } from "react";
import { CommonConst } from "../../../b/cfg/common_const";
import { State, useStateObject } from "../../../core/state";
import { currentWidth, dw, dwPx } from "../../../core/units";
import { NetworkImage } from "../../../ui/network_image";
import { AppConfig } from "../../cfg/app_cfg";
import { AdInitedEvent, eventBus, PointsChangeInEvent, type Subscription } from "../../event/event_bus";
import type { VutoCateModel } from "../../model/vuto_cate_model";
import { type AppServices, useServices } from "../../services";
import { LoadState, LoadStateLayout } from "../comm/load_state_layout";
import { HeaderBand } from "../view/header_clipper";
import { openWebPage } from "../web_page";
import { UICommUtil } from "./ui/ui_comm_util";
import { assetUrl } from "./ui/ui_icon_image_util";
import { openTypePage } from "./vuto_type_page";
import "./vuto.css";

export const DISCLAIMER = "本页面部分实现基于开源技术,图片来自互联网,如果有侵权请联系我们进行移除";

export type CateViewDeps = Pick<AppServices, "nav" | "catalogue" | "ads">;

export class _VutoCateViewState extends State {
  _loadState: LoadState = LoadState.State_Loading;
  _cates: VutoCateModel[] = [];
  _adView: ReactNode | null = null;
  _adSubscription: Subscription | null = null;

  constructor(readonly deps: CateViewDeps) {
    super();
  }

  override initState(): void {
    this._listen();
    this.loadHomeData();
  }

  override dispose(): void {
    this._adSubscription?.cancel();
  }

  _listen(): void {
    this._adSubscription = eventBus.on(AdInitedEvent, () => {
      if (this.mounted) this.setState();
    });
  }

  async loadHomeData(): Promise<void> {
    const result = await this.deps.catalogue.query();
    if (!this.mounted) return;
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
    eventBus.fire(new PointsChangeInEvent());
  }

  onRetry = (): void => {
    this.setState(() => (this._loadState = LoadState.State_Loading));
    this.loadHomeData();
  };

  onCateTap(c: VutoCateModel): void {
    AppConfig.currentCate = c;
    openTypePage(this.deps.nav, c);
  }

  /** The ad card, made the first time the content is built with the network ready. */
  adCard(): ReactNode | null {
    if (this._adView === null && this.deps.ads.isInited) {
      const view = this.deps.ads.nativeAdView(
        dwPx(1000, currentWidth()),
        () => {},
        () => {},
        () => {},
      );
      if (view) this._adView = UICommUtil.wrapRadiusShadow(view, 1000);
    }
    return this._adView;
  }
}

function CateCard({ c, onTap }: { c: VutoCateModel; onTap: () => void }) {
  const cover = c.img_path.startsWith("file:") ? (
    <img
      className="cate-cover"
      src={assetUrl(c.img_path.substring(5))}
      alt={c.name}
      style={{ width: dw(1000), height: dw(500) }}
    />
  ) : (
    <NetworkImage
      src={CommonConst.url_cdn + c.img_path}
      width={dw(1000)}
      height={dw(500)}
      fit="fill"
      alt={c.name}
    />
  );
  return UICommUtil.wrapRadiusShadow(
    <button className="cate-card plain-button tappable" aria-label={c.name} onClick={onTap}>
      <div className="cate-cover-box">{cover}</div>
      <div className="cate-desc">{c.description}</div>
    </button>,
    1000,
  );
}

export function VutoCateView() {
  const services = useServices();
  const s = useStateObject(() => new _VutoCateViewState(services));
  const content = (): ReactNode => {
    const cards: ReactNode[] = s._cates.map((c, i) => (
      <CateCard key={`c${c.id}-${i}`} c={c} onTap={() => s.onCateTap(c)} />
    ));
    const ad = s._cates.length > 0 ? s.adCard() : null;
    if (ad)
      cards.splice(
        1,
        0,
        <div key="ad" className="cate-ad" data-testid="cate-ad">
          {ad}
        </div>,
      );
    return (
      <div className="cate-scroll" data-testid="cate-view">
        <HeaderBand height={dw(250)} style={{ position: "absolute", left: 0, right: 0, top: 0 }} />
        <div className="cate-column">
          {cards}
          <div className="cate-disclaimer">{DISCLAIMER}</div>
          <div className="cate-links">
            <button
              className="link plain-button tappable"
              onClick={() => openWebPage(s.deps.nav, CommonConst.url_user_agreement, "用户协议")}
            >
              《用户协议》
            </button>
            <span className="link-sep"> | </span>
            <button
              className="link plain-button tappable"
              onClick={() => openWebPage(s.deps.nav, CommonConst.url_privacy, "隐私政策")}
            >
              《隐私政策》
            </button>
          </div>
          <div style={{ height: 16 }} />
        </div>
      </div>
    );
  };
  return (
    <LoadStateLayout
      state={s._loadState}
      content={s._loadState === LoadState.State_Success ? content() : null}
      onRetry={s.onRetry}
    />
  );
}
