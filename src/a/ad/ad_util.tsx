import type { ReactNode } from "react";
import { debugLog } from "../../core/log";
import type { UnionAdUtil } from "./union_ad_util";

type Handler = () => void;

/** A set-up begun by index.html's early script: the network it set up, and its callback's value. */
export interface EarlyAdSetUp {
  union: UnionAdUtil;
  ok: boolean;
}

declare global {
  interface Window {
    __lumidraAdSetUp?: Promise<EarlyAdSetUp>;
  }
}

/** The early set-up, taken once: a later set-up (after a refusal) starts afresh. */
function takeEarlyAdSetUp(): Promise<EarlyAdSetUp> | undefined {
  if (typeof window === "undefined") return undefined;
  const early = window.__lumidraAdSetUp;
  window.__lumidraAdSetUp = undefined;
  return early;
}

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
    // With consent stored, index.html began the set-up before this code ran: it is joined.
    const early = this._union ? undefined : takeEarlyAdSetUp();
    const ok = early
      ? early.then(({ union, ok }) => {
          this._union ??= union;
          return ok;
        })
      : this._loadUnion().then((u) => new Promise<boolean>((done) => u.initSDK(done)));
    return ok
      .catch((e) => {
        debugLog(`ad network not loaded: ${String(e)}`);
        return false;
      })
      .then((ok) => {
        // Settled: a later call after a refusal sets up again.
        this._setUp = null;
        return ok;
      });
  }

  private _loadUnion(): Promise<UnionAdUtil> {
    if (this._union) return Promise.resolve(this._union);
    return import("./union_ad_util").then((m) => {
      this._union ??= new m.UnionAdUtil();
      return this._union;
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
