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
 * scrolling back up past a list's top hands the motion on to the page again. A touch
 * gesture that runs past the header's end goes on scrolling the list under the finger
 * (see `handOnTouch`), as a collapsing app bar does.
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
    el.addEventListener("scroll", update, { passive: true });
    // The observer's first report comes after the first layout: reading the sizes here would
    // force that layout inside the first render's task.
    const ro = typeof ResizeObserver !== "undefined" ? new ResizeObserver(update) : null;
    if (ro) ro.observe(el);
    else update();
    return () => {
      el.removeEventListener("scroll", update);
      ro?.disconnect();
    };
  }, []);

  useLayoutEffect(() => (outer.current ? handOnTouch(outer.current) : undefined), []);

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

/** The innermost list under `from` that can scroll vertically, inside `outer`. */
function innerScroller(from: EventTarget | null, outer: HTMLElement): HTMLElement | null {
  let el = from instanceof Element ? from : null;
  while (el && el !== outer) {
    if (
      el instanceof HTMLElement &&
      el.classList.contains("nested-inner-scroll") &&
      el.scrollHeight > el.clientHeight + 1
    )
      return el;
    el = el.parentElement;
  }
  return null;
}

/**
 * A browser latches a touch gesture to the scroller it began on: once the page has scrolled
 * its header away the rest of the swipe would be lost. Passive listeners follow the finger,
 * and the part of the swipe beyond the page's end scrolls the list, ending in a glide as a
 * fling would. Passive, so the browser never waits for us before it scrolls.
 */
function handOnTouch(outer: HTMLElement): () => void {
  let gesture: {
    id: number;
    y0: number;
    top0: number;
    inner: HTMLElement;
    innerTop0: number;
    handed: boolean;
    moves: Array<{ y: number; t: number }>;
  } | null = null;

  const onStart = (e: TouchEvent) => {
    const max = outer.scrollHeight - outer.clientHeight;
    const inner = innerScroller(e.target, outer);
    const t = e.touches[0];
    // Only a gesture that begins with the header still showing is carried over.
    gesture =
      e.touches.length === 1 && inner && outer.scrollTop < max - 1
        ? {
            id: t.identifier,
            y0: t.clientY,
            top0: outer.scrollTop,
            inner,
            innerTop0: inner.scrollTop,
            handed: false,
            moves: [{ y: t.clientY, t: e.timeStamp }],
          }
        : null;
  };
  const onMove = (e: TouchEvent) => {
    const g = gesture;
    const t = g && [...e.changedTouches].find((c) => c.identifier === g.id);
    if (!g || !t) return;
    g.moves.push({ y: t.clientY, t: e.timeStamp });
    if (g.moves.length > 8) g.moves.shift();
    const max = outer.scrollHeight - outer.clientHeight;
    const beyond = g.top0 + (g.y0 - t.clientY) - max;
    if (beyond <= 0 && !g.handed) return;
    g.handed = true;
    g.inner.scrollTop = g.innerTop0 + Math.max(0, beyond);
  };
  const onEnd = (e: TouchEvent) => {
    const g = gesture;
    if (!g || ![...e.changedTouches].some((c) => c.identifier === g.id)) return;
    gesture = null;
    if (!g.handed) return;
    // The finger's speed over its last moves (px per ms, upwards positive) sets the glide.
    const recent = g.moves.filter((m) => e.timeStamp - m.t < 100);
    if (recent.length < 2) return;
    const a = recent[0];
    const b = recent[recent.length - 1];
    const v = (a.y - b.y) / Math.max(1, b.t - a.t);
    if (v > 0.3) g.inner.scrollBy({ top: Math.min(v * 300, 3000), behavior: "smooth" });
  };
  const opts = { passive: true } as const;
  outer.addEventListener("touchstart", onStart, opts);
  outer.addEventListener("touchmove", onMove, opts);
  outer.addEventListener("touchend", onEnd, opts);
  outer.addEventListener("touchcancel", onEnd, opts);
  return () => {
    outer.removeEventListener("touchstart", onStart);
    outer.removeEventListener("touchmove", onMove);
    outer.removeEventListener("touchend", onEnd);
    outer.removeEventListener("touchcancel", onEnd);
  };
}
