import { useEffect, useLayoutEffect, useRef } from "react";
import { CommonConst } from "../../../b/cfg/common_const";
import type { Navigator } from "../../../core/navigator";
import {
  AGREE,
  DISAGREE,
  PRIVACY_BODY_1,
  PRIVACY_BODY_2,
  PRIVACY_POLICY,
  PRIVACY_TITLE,
  USER_AGREEMENT,
} from "../../cfg/texts";
import { type FirstTap, takeOverFirstScreen } from "../first_screen";
import { agreementLinks, openWebPage } from "../web_page";
import "./privacy.css";

export class UIPrivacyUtil {
  /**
   * The consent dialog: modal, not closed by a tap outside; the system back key closes
   * it without an answer. It neither closes nor stores anything itself.
   */
  static showPrivacy(nav: Navigator, onAgree: () => void, onDisagree: () => void): void {
    nav.showDialog(() => <PrivacyDialog nav={nav} onAgree={onAgree} onDisagree={onDisagree} />, {
      dismissible: false,
      name: "privacy",
      role: "alertdialog",
      label: PRIVACY_TITLE,
    });
  }
}

function PrivacyDialog({
  nav,
  onAgree,
  onDisagree,
}: {
  nav: Navigator;
  onAgree: () => void;
  onDisagree: () => void;
}) {
  // Drawn in place of the page's own dialog, in the same frame; a tap on that one, made before
  // this one was drawn, counts as a tap on this one, acted on once the app's effects (the back
  // key among them) are in place.
  const tap = useRef<FirstTap | undefined>(undefined);
  useLayoutEffect(() => {
    tap.current = takeOverFirstScreen();
  }, []);
  useEffect(() => {
    const t = tap.current;
    tap.current = undefined;
    if (t === "agree") onAgree();
    else if (t === "disagree") onDisagree();
    else if (t === "agreement") openWebPage(nav, CommonConst.url_user_agreement, USER_AGREEMENT);
    else if (t === "privacy") openWebPage(nav, CommonConst.url_privacy, PRIVACY_POLICY);
  }, []);
  return (
    <div className="privacy-dialog">
      <div className="privacy-title">{PRIVACY_TITLE}</div>
      <div className="privacy-body">
        <p className="privacy-text">{PRIVACY_BODY_1}</p>
        {agreementLinks(nav, "privacy-link tappable")}
        <p className="privacy-text">{PRIVACY_BODY_2}</p>
      </div>
      <div className="privacy-actions">
        <button className="privacy-action disagree tappable" onClick={onDisagree}>
          {DISAGREE}
        </button>
        <button className="privacy-action agree tappable" onClick={onAgree}>
          {AGREE}
        </button>
      </div>
    </div>
  );
}
