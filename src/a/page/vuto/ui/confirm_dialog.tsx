import type { Navigator } from "../../../../core/navigator";
import "./confirm_dialog.css";

/** Asks before something that cannot be undone; true when the user confirms. */
export function showConfirm(nav: Navigator, message: string, confirmText: string): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (ok: boolean) => {
      answered = true;
      resolve(ok);
      handle.close();
    };
    const handle = nav.showDialog(
      () => (
        <div className="confirm-dialog" data-testid="confirm-dialog">
          <div className="confirm-message">{message}</div>
          <div className="confirm-buttons">
            <button className="confirm-cancel tappable" onClick={() => answer(false)}>
              取消
            </button>
            <button className="confirm-ok tappable" onClick={() => answer(true)}>
              {confirmText}
            </button>
          </div>
        </div>
      ),
      // The layer is the alert dialog, named by its question; focus starts on 取消.
      { dismissible: true, name: "confirm", role: "alertdialog", label: message },
    );
    // A tap outside or the back key: not confirmed.
    void handle.closed.then(() => {
      if (!answered) resolve(false);
    });
  });
}
