import type { ReactNode } from "react";
import { debugLog } from "../../core/log";
import type { UnionAdUtil } from "./union_ad_util";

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
  static resetForTests(union: UnionAdUtil): AdUtil {
    AdUtil._instance = new AdUtil(union);
    return AdUtil._instance;
  }

  private _union: UnionAdUtil | null;

  /**
   * Without a network given, the network's code (its SDK and views) is fetched at the first
   * set-up: nothing of it is needed to draw the first screen, and no ad shows before set-up.
   */
  constructor(union?: UnionAdUtil) {
    this._union = union ?? null;
  }

  get isInited(): boolean {
    return this._union?.isInited ?? false;
  }

  /** The set-up in flight: a second caller (the splash, after the start began it) joins it. */
  private _setUp: Promise<boolean> | null = null;

  initSDK(_context: unknown, cb: (ok: boolean) => void): void {
    if (this.isInited) {
      cb(true);
      return;
    }
    this._setUp ??= this._startSetUp();
    this._setUp.then(cb);
  }

  private _startSetUp(): Promise<boolean> {
    const union = this._union
      ? Promise.resolve(this._union)
      : import("./union_ad_util").then((m) => {
          this._union ??= new m.UnionAdUtil();
          return this._union;
        });
    return union
      .then(
        (u) => new Promise<boolean>((done) => u.initSDK(done)),
        (e) => {
          debugLog(`ad network not loaded: ${String(e)}`);
          return false;
        },
      )
      .then((ok) => {
        // Settled: a later call after a refusal sets up again.
        this._setUp = null;
        return ok;
      });
  }

  nativeAdView(width: number, onShow: Handler, onFail: Handler, onClick: Handler): ReactNode | null {
    if (!this.isInited) return null;
    return this._union!.nativeAdView(width, onShow, onFail, onClick);
  }

  nativeAdViewPic(width: number, onShow: Handler, onFail: Handler, onClick: Handler): ReactNode | null {
    if (!this.isInited) return null;
    return this._union!.nativeAdViewPic(width, onShow, onFail, onClick);
  }

  splashAdView(
    context: unknown,
    onShow: Handler,
    onFail: Handler,
    onClose: Handler,
    onTimeout?: Handler,
  ): ReactNode | null {
    if (!this.isInited) return null;
    return this._union!.splashAdView(context, onShow, onFail, onClose, onTimeout);
  }

  loadRewardVideoAd(context: unknown, onShow: Handler, onFail: Handler, onVerify: Handler): void {
    if (!this.isInited) return;
    this._union!.loadRewardVideoAd(context, onShow, onFail, onVerify);
  }
}
