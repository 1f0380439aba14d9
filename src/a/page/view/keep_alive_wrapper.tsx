import type { ReactNode } from "react";
import "./keep_alive_wrapper.css";

/**
 * Keeps a list entry (a loaded feed ad, say) alive while it is scrolled out of view.
 * The grids draw only the rows near the view, but a row holding a kept-alive entry
 * stays mounted, so the child is drawn as it is; `keepAlive` false marks an entry the
 * list may drop.
 */
export function KeepAliveWrapper({ child, keepAlive = true }: { child: ReactNode; keepAlive?: boolean }) {
  return (
    <div className="keep-alive" data-keep-alive={keepAlive ? "true" : "false"}>
      {child}
    </div>
  );
}
