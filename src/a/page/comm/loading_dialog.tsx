import type { Navigator, RouteHandle } from "../../../core/navigator";
import "./loading_dialog.css";

/** The modal progress box: a spinner over a short message, no buttons. */
export function LoadingDialog({ message }: { message: string }) {
  return (
    <div className="loading-dialog">
      <div className="dark-box" role="status" aria-live="polite">
        <div className="spinner white" />
        <div className="loading-dialog-message">{message}</div>
      </div>
    </div>
  );
}

/** Shows the box as a dialog that a tap outside leaves open; whoever ends the work closes the handle. */
LoadingDialog.show = (message: string, nav: Navigator): RouteHandle =>
  nav.showDialog(() => <LoadingDialog message={message} />, {
    dismissible: false,
    name: "loading",
    label: message,
  });
