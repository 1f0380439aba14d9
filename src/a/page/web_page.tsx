import { type ReactNode, useRef } from "react";
import { CommonConst } from "../../b/cfg/common_const";
import type { Navigator } from "../../core/navigator";
import { State, useStateObject } from "../../core/state";
import { PRIVACY_POLICY, USER_AGREEMENT } from "../cfg/texts";
import { UIAppBarUtil } from "./vuto/ui/ui_app_bar_util";
import "./web_page.css";

export function openWebPage(nav: Navigator, url: string, title: string): void {
  nav.push(() => <WebViewPage url={url} title={title} />, { name: `web:${title}` });
}

/** "《用户协议》" and "《隐私政策》", each opening its page on top; `between` stands between them. */
export function agreementLinks(nav: Navigator, className: string, between?: ReactNode): ReactNode {
  const link = (url: string, title: string) => (
    <button className={className} onClick={() => openWebPage(nav, url, title)}>
      《{title}》
    </button>
  );
  return (
    <>
      {link(CommonConst.url_user_agreement, USER_AGREEMENT)}
      {between}
      {link(CommonConst.url_privacy, PRIVACY_POLICY)}
    </>
  );
}

export class _WebViewState extends State {
  _isLoading = true;

  /** While loading, a white box with a spinner over the whole web area; afterwards nothing. */
  _loading(): ReactNode {
    if (!this._isLoading) return "";
    return (
      <div className="web-loading" data-testid="web-loading">
        <div className="spinner" />
      </div>
    );
  }

  onLoaded = (): void => {
    if (this._isLoading) this.setState(() => (this._isLoading = false));
  };
}

/**
 * One web address under the title band, with scripts off (a sandboxed frame without
 * allow-scripts). Back closes the whole page, whatever the frame has visited.
 */
export function WebViewPage({ url, title }: { url: string; title: string }) {
  const s = useStateObject(() => new _WebViewState());
  const frame = useRef<HTMLIFrameElement>(null);

  const onLoad = () => {
    s.onLoaded();
    // Links followed inside the frame replace its address instead of adding history
    // entries, so the browser's back still closes this page. Only possible for pages on
    // our own origin; the frame's own scripts stay off either way.
    try {
      const doc = frame.current?.contentDocument;
      if (!doc || doc.body?.dataset.lumidraWired) return;
      if (doc.body) doc.body.dataset.lumidraWired = "1";
      doc.addEventListener("click", (e) => {
        const a = (e.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null;
        if (!a || a.target === "_blank") return;
        e.preventDefault();
        frame.current?.contentWindow?.location.replace(a.href);
      });
    } catch {
      // another origin: its links add history entries; the band's back still closes the page
    }
  };

  return (
    <div className="web-page">
      {UIAppBarUtil.getAppBarUI(null, title, { canBack: true, showPoints: false })}
      <div className="web-body">
        <iframe
          ref={frame}
          title={title}
          src={url}
          sandbox="allow-same-origin"
          referrerPolicy="no-referrer"
          onLoad={onLoad}
        />
        {s._loading()}
      </div>
    </div>
  );
}
