import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { NestedScrollContext } from "./load_more_list";
import "./nested_scroll.css";

export interface NestedScrollPageProps {
  /** Scrolls away first (the title band). */
  header: ReactNode;
  /** Sticks to the top once the header has gone (the tab header). */
  pinned: ReactNode;
  /** Fills the rest of the viewport below the pinned header (the tab view). */
  body: ReactNode;
  /** The pinned header's height as a CSS length, when known; otherwise it is measured. */
  pinnedHeight?: string;
  className?: string;
  style?: CSSProperties;
}

/**
 * One outer scroll container: header, sticky pinned header, and a body exactly as tall as
 * the viewport below the pinned header. Inner lists (marked `nested-inner-scroll`) stay
 * still until the header has scrolled away, so the first scroll over a list moves the page;
 * scrolling back up past a list's top hands the motion on to the page again.
 */
export function NestedScrollPage({
  header,
  pinned,
  body,
  pinnedHeight,
  className,
  style,
}: NestedScrollPageProps) {
  const outer = useRef<HTMLDivElement>(null);
  const pinnedRef = useRef<HTMLDivElement>(null);
  const [measured, setMeasured] = useState<number | null>(null);

  useLayoutEffect(() => {
    const el = outer.current;
    if (!el) return;
    const update = () => {
      const collapsed = el.scrollHeight - el.clientHeight - el.scrollTop <= 1;
      // A data attribute, not state: scrolling must not redraw the page.
      if ((el.dataset.collapsed === "true") !== collapsed) el.dataset.collapsed = String(collapsed);
    };
    update();
    el.addEventListener("scroll", update, { passive: true });
    const ro = typeof ResizeObserver !== "undefined" ? new ResizeObserver(update) : null;
    ro?.observe(el);
    return () => {
      el.removeEventListener("scroll", update);
      ro?.disconnect();
    };
  }, []);

  useLayoutEffect(() => {
    if (pinnedHeight || !pinnedRef.current || typeof ResizeObserver === "undefined") return;
    const el = pinnedRef.current;
    const ro = new ResizeObserver(() => setMeasured(el.offsetHeight));
    ro.observe(el);
    setMeasured(el.offsetHeight);
    return () => ro.disconnect();
  }, [pinnedHeight]);

  const pinnedCss = pinnedHeight ?? `${measured ?? 0}px`;
  return (
    <div className={`nested-scroll${className ? ` ${className}` : ""}`} ref={outer} style={style}>
      <div className="nested-scroll-header">{header}</div>
      <div className="nested-scroll-pinned" ref={pinnedRef}>
        {pinned}
      </div>
      <div className="nested-scroll-body" style={{ height: `calc(100% - ${pinnedCss})` }}>
        <NestedScrollContext.Provider value={true}>{body}</NestedScrollContext.Provider>
      </div>
    </div>
  );
}
