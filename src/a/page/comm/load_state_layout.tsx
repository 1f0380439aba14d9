import type { ReactNode } from "react";
import { assetUrl } from "../vuto/ui/ui_icon_image_util";
import "./load_state_layout.css";

/**
 * The error view must show its picture when the service (which may also serve the app) is
 * down: fetched once ahead, after the first screen (it is no match for the covers' requests).
 */
export function keepErrorPicture(): void {
  if (typeof Image !== "undefined") new Image().src = assetUrl("images/load_error_view.png");
}

export enum LoadState {
  State_Success = 0,
  State_Error = 1,
  State_Loading = 2,
}

export interface LoadStateLayoutProps {
  state: LoadState;
  content: ReactNode;
  onRetry: () => void;
}

/** Loading box, error view with reload, or the screen's content; it keeps no state of its own. */
export function LoadStateLayout({ state, content, onRetry }: LoadStateLayoutProps) {
  // Each state its own key: the content is always new nodes, never the loading box's reused
  // (which would slide the box's children into the content's places).
  return (
    <div className="load-state" key={state}>
      {_viewFor(state, content, onRetry)}
    </div>
  );
}

function _viewFor(state: LoadState, content: ReactNode, onRetry: () => void): ReactNode {
  switch (state) {
    case LoadState.State_Success:
      return content;
    case LoadState.State_Error:
      return (
        <div className="load-state-error" role="alert">
          <img src={assetUrl("images/load_error_view.png")} alt="" />
          <div>加载失败</div>
          <button className="outlined-button tappable" onClick={() => onRetry()}>
            重新加载
          </button>
        </div>
      );
    default:
      return (
        <div className="load-state-loading">
          <div className="dark-box" role="status" aria-label="加载中">
            <div className="spinner white" />
          </div>
        </div>
      );
  }
}
