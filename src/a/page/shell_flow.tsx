import type { ReactNode } from "react";
import type { Navigator } from "../../core/navigator";
import { AdUtil } from "../ad/ad_util";
import { openSplash } from "./splash_page";
import { UIPrivacyUtil } from "./util/ui_privacy_util";
import { VutoIndexPage } from "./vuto/vuto_index_page";

/**
 * The pieces that the home shell's start-up flow calls: the index page, the consent
 * dialog, the ad network set-up and the splash screen. Kept in one object so that the
 * shell's tests can stand in for them.
 */
export const shellFlow = {
  indexPage: (): ReactNode => <VutoIndexPage />,
  showPrivacy: (nav: Navigator, onAgree: () => void, onDisagree: () => void): void =>
    UIPrivacyUtil.showPrivacy(nav, onAgree, onDisagree),
  initSDK: (cb: (ok: boolean) => void): void => AdUtil.instance.initSDK(null, cb),
  openSplash: (nav: Navigator): void => {
    openSplash(nav);
  },
};
