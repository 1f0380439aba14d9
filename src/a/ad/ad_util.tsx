import type { ReactNode } from "react";
import type { AdNetSdk } from "../../adnet";
import { UnionAdUtil } from "./union_ad_util";

type Handler = () => void;

/**
 * What screens use for ads. While the network is not registered it answers itself:
 * no view, no request, no handler called.
 */
export class AdUtil {
  private static _instance: AdUtil | null = null;

  static get instance(): AdUtil {
    if (!AdUtil._instance) AdUtil._instance = new AdUtil();
    return AdUtil._instance;
  }

  /** A fresh facade over the given network (tests). */
  static resetForTests(sdk?: AdNetSdk): AdUtil {
    AdUtil._instance = new AdUtil(new UnionAdUtil(sdk));
    return AdUtil._instance;
  }

  readonly unionAdUtil: UnionAdUtil;

  constructor(union: UnionAdUtil = new UnionAdUtil()) {
    this.unionAdUtil = union;
  }

  get isInited(): boolean {
    return this.unionAdUtil.isInited;
  }

  initSDK(_context: unknown, cb: (ok: boolean) => void): void {
    if (this.isInited) {
      cb(true);
      return;
    }
    void this.unionAdUtil.initSDK((ok) => cb(ok));
  }

  nativeAdView(width: number, onShow: Handler, onFail: Handler, onClick: Handler): ReactNode | null {
    if (!this.isInited) return null;
    return this.unionAdUtil.nativeAdView(width, onShow, onFail, onClick);
  }

  nativeAdViewPic(width: number, onShow: Handler, onFail: Handler, onClick: Handler): ReactNode | null {
    if (!this.isInited) return null;
    return this.unionAdUtil.nativeAdViewPic(width, onShow, onFail, onClick);
  }

  splashAdView(
    context: unknown,
    onShow: Handler,
    onFail: Handler,
    onClose: Handler,
    onTimeout?: Handler,
  ): ReactNode | null {
    if (!this.isInited) return null;
    return this.unionAdUtil.splashAdView(context, onShow, onFail, onClose, onTimeout);
  }

  loadRewardVideoAd(context: unknown, onShow: Handler, onFail: Handler, onVerify: Handler): void {
    if (!this.isInited) return;
    this.unionAdUtil.loadRewardVideoAd(context, onShow, onFail, onVerify);
  }
}
