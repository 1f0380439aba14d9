import { type ReactNode, useLayoutEffect } from "react";
import { type RouteHandle, useRoute } from "../../../../core/navigator";
import { BackArrowIcon } from "../../../../ui/icons";
import { AppConfig } from "../../../cfg/app_cfg";
import { useServices } from "../../../services";
import { assetUrl } from "./ui_icon_image_util";
import "./ui_app_bar_util.css";

export interface AppBarOpts {
  canBack?: boolean;
  showPoints?: boolean;
  /** An icon button that stands after the title. */
  action?: ReactNode;
}

export class UIAppBarUtil {
  /**
   * The blue title band. The points and the usage count are read now, at build time:
   * screens that show them rebuild on PointsChangeInEvent.
   */
  static getAppBarUI(
    context: RouteHandle | null,
    title: string,
    { canBack = false, showPoints = true, action }: AppBarOpts = {},
  ): ReactNode {
    return (
      <AppBar
        context={context}
        title={title}
        canBack={canBack}
        showPoints={showPoints}
        action={action}
        aiCount={AppConfig.aiCount}
      />
    );
  }
}

interface AppBarProps {
  context: RouteHandle | null;
  title: string;
  canBack: boolean;
  showPoints: boolean;
  action?: ReactNode;
  aiCount: string | null | undefined;
}

function AppBar({ context, title, canBack, showPoints, action, aiCount }: AppBarProps) {
  const points = useServices().points.points;
  // The band's title names the page it stands in, for screen readers and the window's title.
  const drawnIn = useRoute() ?? context;
  useLayoutEffect(() => {
    if (drawnIn?.kind === "page") drawnIn.setTitle(title);
  }, [drawnIn, title]);
  return (
    <header className="app-bar">
      <div className="status-strip" />
      <div className="app-bar-row">
        {canBack ? (
          <BackButton context={context} />
        ) : (
          <img
            className="app-bar-logo"
            src={assetUrl("images/logo_w.png")}
            srcSet={`${assetUrl("images/logo_w@2x.png")} 2x, ${assetUrl("images/logo_w@3x.png")} 3x`}
            width={40}
            height={40}
            alt="Lumidra"
          />
        )}
        <h1 className="app-bar-title">{title}</h1>
        {action}
        {showPoints ? (
          <div className="app-bar-points">
            {/* Read as one phrase; the drawn row would be read as two bare words. */}
            <span className="sr-only">{`剩余 ${points} 次`}</span>
            <div className="app-bar-points-row" aria-hidden="true">
              <span className="app-bar-points-count">{String(points)}</span>
              <span className="app-bar-points-unit">次</span>
            </div>
            {/* Until the home catalogue arrives there is no count: show the label alone. */}
            <div className="app-bar-usage">
              {aiCount == null ? "全网使用次数 " : `全网使用次数 ${aiCount} `}
            </div>
          </div>
        ) : (
          <div className="app-bar-trailing" />
        )}
      </div>
    </header>
  );
}

function BackButton({ context }: { context: RouteHandle | null }) {
  // Close the route this band is drawn in, so a late tap never closes another page.
  const drawnIn = useRoute();
  const { nav } = useServices();
  const onTap = () => {
    const route = drawnIn ?? context;
    if (route) route.close();
    else nav.pop();
  };
  return (
    <button className="app-bar-back round-icon-button tappable" aria-label="返回" onClick={onTap}>
      <BackArrowIcon />
    </button>
  );
}
