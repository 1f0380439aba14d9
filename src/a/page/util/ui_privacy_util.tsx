/*
 * Puts up a consent dialog with fixed Chinese text, links to the agreements and two answer
 * buttons. The navigator passed in hosts the dialog and is handed on to the links inside it. The
 * buttons run the caller's callbacks directly, so whatever follows an answer is up to the caller.
 */
import type { Navigator } from "../../../core/navigator";
import { agreementLinks } from "../web_page";
import "./privacy.css";

export const PRIVACY_TITLE = "服务协议和隐私政策";
/**
 * Stops in mid-sentence: the agreement links are drawn right after it and PRIVACY_BODY_2 carries
 * the sentence on, so reword the two together.
 */
export const PRIVACY_BODY_1 =
  '请你务必审慎阅读,充分理解"服务协议"和"隐私政策"各条款,包括但不限于: 为了向你提供智能卡通转换等服务。你可阅读';
export const PRIVACY_BODY_2 = '了解详细信息。如果你同意,请点击"同意"开始接受我们的服务。';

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
          不同意
        </button>
        <button className="privacy-action agree tappable" onClick={onAgree}>
          同意
        </button>
      </div>
    </div>
  );
}
