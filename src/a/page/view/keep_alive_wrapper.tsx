import type { ReactNode } from "react";

/**
 * Keeps a list entry (a loaded feed ad, say) alive while it is scrolled out of view.
 * Our lists never unmount rows that scroll away (off-screen rows are only skipped by
 * the browser's painting), so the child is drawn as it is; `keepAlive` false marks an
 * entry the list may drop.
 */
export function KeepAliveWrapper({ child, keepAlive = true }: { child: ReactNode; keepAlive?: boolean }) {
  return (
    <div
      className="keep-alive"
      data-keep-alive={keepAlive ? "true" : "false"}
      style={{ display: "contents" }}
    >
      {child}
    </div>
  );
}
