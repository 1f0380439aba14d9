import { createContext, type ReactNode, useContext } from "react";
import type { Navigator } from "../core/navigator";
import type { GallerySaver, StoragePermission } from "../platform/gallery";
import type { IntPrefs } from "../platform/prefs";
import type { Sharer } from "../platform/share";
import type { ToastFn } from "../ui/toast";
import type { AdUtil } from "./ad/ad_util";
import type { VutoCateDao } from "./dao/vuto_cate_dao";
import type { VutoDocartoonDao } from "./dao/vuto_docartoon_dao";
import type { ChooseImageTools } from "./util/choose_image";
import type { PointsUtil } from "./util/points_util";
import type { WorksStore } from "./util/works_store";

/** The pieces of the home shell's start-up flow; the shell's tests stand in for them. */
export interface ShellFlow {
  indexPage(): ReactNode;
  showPrivacy(nav: Navigator, onAgree: () => void, onDisagree: () => void): void;
  initSDK(cb: (ok: boolean) => void): void;
  openSplash(nav: Navigator): void;
}

/**
 * Everything a screen reaches outside itself. The root builds it once and provides it;
 * views read it with `useServices()` and hand their state classes what they need, so a
 * test swaps any piece by rendering inside the provider with its own.
 */
export interface AppServices {
  nav: Navigator;
  toast: ToastFn;
  prefs: IntPrefs;
  ads: Pick<
    AdUtil,
    "isInited" | "initSDK" | "nativeAdView" | "nativeAdViewPic" | "splashAdView" | "loadRewardVideoAd"
  >;
  catalogue: Pick<typeof VutoCateDao, "query" | "listCateItem" | "listCateItemDemo">;
  conversion: Pick<typeof VutoDocartoonDao, "doCartoon" | "fetchPicture">;
  /** The picker and the cropper; `warm` fetches their code ahead, so a picker opens in the tap's own task. */
  photos: Pick<ChooseImageTools, "photos" | "crop"> & { warm?: () => void };
  /** The upload file made from a cropped photo; rejects when the photo cannot be read. */
  compress(photo: Blob): Promise<File>;
  gallery: GallerySaver & StoragePermission;
  /** Hands a picture to another app (or downloads it where nothing can take it). */
  sharer: Sharer;
  /** 我的作品: every result kept on the device. */
  works: Pick<WorksStore, "list" | "add" | "remove" | "clear">;
  /** A small JPEG of a photo, for 我的作品. */
  thumbnail(photo: Blob): Promise<Blob>;
  points: Pick<typeof PointsUtil, "points" | "initPoints" | "subPoints" | "addPoints">;
  shell: ShellFlow;
  exitApp(): void;
  /** Local time in microseconds. */
  now(): number;
  /** At idle after the first screen: fetches ahead the code of the screens a tap may open, installs the offline worker. */
  prefetch(): void;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The services of the app this view is drawn in. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  // No silent fallback to the real ones: a test that forgot the provider would reach the network.
  if (!services) throw new Error("useServices outside ServicesProvider");
  return services;
}
