import type { ReactNode } from "react";
import type { Navigator } from "../../platform/navigator";

/**
 * The pieces that the home shell's start-up flow calls: the index page, the consent
 * dialog, the ad network set-up and the splash screen. Each is filled in by the module
 * that builds it.
 */
export const shellFlow = {
  indexPage: (): ReactNode => (
    <div style={{ background: "#568EFF", color: "#fff", padding: "16px", fontWeight: "bold", fontSize: 20 }}>
      <div className="status-strip" />
      Lumidra
    </div>
  ),
  showPrivacy: (_nav: Navigator, _onAgree: () => void, _onDisagree: () => void): void => {},
  initSDK: (_cb: (ok: boolean) => void): void => {},
  openSplash: (_nav: Navigator): void => {},
};
