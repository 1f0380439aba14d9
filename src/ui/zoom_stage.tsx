import {
  type PointerEvent,
  type ReactNode,
  type Ref,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import "./zoom_stage.css";

/** Where the content stands: scaled by `scale` about the stage's top left, then moved. */
export interface ZoomView {
  scale: number;
  x: number;
  y: number;
}

/** What keys and buttons outside the stage can do to it. */
export interface ZoomControls {
  /** Zooms by `factor` about the stage's centre (within the stage's limits). */
  zoomBy(factor: number): void;
}

export interface ZoomStageProps {
  /** Draws the content; each layer applies `transform` (origin top left) to a box the stage's size. */
  children: (transform: string) => ReactNode;
  /** A horizontal swipe at scale 1 asks for the next (+1) or previous (-1) picture. */
  onSwipe?: (direction: 1 | -1) => void;
  /** A change of this value goes back to the whole picture. */
  resetKey?: unknown;
  className?: string;
  /** Filled with the stage's controls, for zoom buttons and keys. */
  controls?: Ref<ZoomControls>;
}

const MAX_SCALE = 5;
const DOUBLE_TAP_SCALE = 2.5;
const TAP_SLOP = 10;
const DOUBLE_TAP_MS = 320;

interface Point {
  x: number;
  y: number;
}

const IDENTITY: ZoomView = { scale: 1, x: 0, y: 0 };

/** Keeps the scaled content covering the stage: no gap shows at any edge. */
function clampView(v: ZoomView, w: number, h: number): ZoomView {
  const scale = Math.min(MAX_SCALE, Math.max(1, v.scale));
  const x = Math.min(0, Math.max(w - scale * w, v.x));
  const y = Math.min(0, Math.max(h - scale * h, v.y));
  return { scale, x, y };
}

/** Scale to `scale` keeping the content point under `at` (stage coordinates) in place. */
function zoomAbout(v: ZoomView, scale: number, at: Point): ZoomView {
  const cx = (at.x - v.x) / v.scale;
  const cy = (at.y - v.y) / v.scale;
  return { scale, x: at.x - scale * cx, y: at.y - scale * cy };
}

/**
 * A stage for one picture: pinch or wheel to zoom, double-tap to zoom in and out, drag to
 * pan when zoomed, swipe sideways at scale 1. Pointer events, so touch, mouse and pen alike;
 * the content moves by CSS transforms only.
 */
export function ZoomStage({ children, onSwipe, resetKey, className, controls }: ZoomStageProps) {
  const el = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<ZoomView>(IDENTITY);
  const [swipeDx, setSwipeDx] = useState(0);
  const viewRef = useRef(view);
  viewRef.current = view;
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<{
    kind: "none" | "drag" | "pinch";
    start: Point;
    startView: ZoomView;
    startDist: number;
    startMid: Point;
    moved: boolean;
    at: number;
    swiping: boolean;
  }>({
    kind: "none",
    start: { x: 0, y: 0 },
    startView: IDENTITY,
    startDist: 1,
    startMid: { x: 0, y: 0 },
    moved: false,
    at: 0,
    swiping: false,
  });
  const lastTap = useRef<{ at: number; p: Point } | null>(null);
  const onSwipeRef = useRef(onSwipe);
  onSwipeRef.current = onSwipe;

  // A new picture starts whole. Reset in the same commit as the new picture: an effect runs
  // a frame later, and would undo a zoom asked for in between (a "+" right after an arrow).
  useLayoutEffect(() => {
    viewRef.current = IDENTITY;
    setView(IDENTITY);
    setSwipeDx(0);
  }, [resetKey]);

  const size = () => {
    const r = el.current?.getBoundingClientRect();
    return { w: r?.width ?? 1, h: r?.height ?? 1, left: r?.left ?? 0, top: r?.top ?? 0 };
  };
  const local = (e: { clientX: number; clientY: number }): Point => {
    const { left, top } = size();
    return { x: e.clientX - left, y: e.clientY - top };
  };
  const apply = (v: ZoomView) => {
    const { w, h } = size();
    // Seen at once by the next key or wheel turn, before the stage draws again.
    viewRef.current = clampView(v, w, h);
    setView(viewRef.current);
  };

  useImperativeHandle(controls, () => ({
    zoomBy(factor: number) {
      const { w, h } = size();
      const v = viewRef.current;
      const scale = Math.min(MAX_SCALE, Math.max(1, v.scale * factor));
      apply(zoomAbout(v, scale, { x: w / 2, y: h / 2 }));
    },
  }));

  // Wheel zoom needs a listener that may cancel the page's own scrolling.
  useEffect(() => {
    const node = el.current;
    if (!node) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const v = viewRef.current;
      apply(zoomAbout(v, v.scale * Math.exp(-e.deltaY * 0.002), local(e)));
    };
    node.addEventListener("wheel", onWheel, { passive: false });
    return () => node.removeEventListener("wheel", onWheel);
  });

  const startGesture = () => {
    const g = gesture.current;
    const pts = [...pointers.current.values()];
    g.startView = viewRef.current;
    if (pts.length >= 2) {
      g.kind = "pinch";
      g.startDist = Math.max(1, Math.hypot(pts[0].x - pts[1].x, pts[0].y - pts[1].y));
      g.startMid = { x: (pts[0].x + pts[1].x) / 2, y: (pts[0].y + pts[1].y) / 2 };
      g.moved = true;
      g.swiping = false;
      setSwipeDx(0);
    } else if (pts.length === 1) {
      g.kind = "drag";
      g.start = pts[0];
    } else {
      g.kind = "none";
    }
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    el.current?.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, local(e));
    if (pointers.current.size === 1) {
      gesture.current.moved = false;
      gesture.current.at = e.timeStamp;
      gesture.current.swiping = false;
    }
    startGesture();
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, local(e));
    const g = gesture.current;
    const pts = [...pointers.current.values()];
    if (g.kind === "pinch" && pts.length >= 2) {
      const dist = Math.max(1, Math.hypot(pts[0].x - pts[1].x, pts[0].y - pts[1].y));
      const mid = { x: (pts[0].x + pts[1].x) / 2, y: (pts[0].y + pts[1].y) / 2 };
      const scale = g.startView.scale * (dist / g.startDist);
      const about = zoomAbout(g.startView, scale, g.startMid);
      apply({ scale, x: about.x + mid.x - g.startMid.x, y: about.y + mid.y - g.startMid.y });
      return;
    }
    if (g.kind !== "drag") return;
    const dx = pts[0].x - g.start.x;
    const dy = pts[0].y - g.start.y;
    if (!g.moved && Math.hypot(dx, dy) < TAP_SLOP) return;
    g.moved = true;
    if (g.startView.scale > 1.01) {
      apply({ ...g.startView, x: g.startView.x + dx, y: g.startView.y + dy });
    } else if (onSwipeRef.current && (g.swiping || Math.abs(dx) > Math.abs(dy))) {
      g.swiping = true;
      setSwipeDx(dx);
    }
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(e.pointerId)) return;
    const p = local(e);
    pointers.current.delete(e.pointerId);
    const g = gesture.current;
    if (pointers.current.size > 0) {
      // One finger of a pinch lifted: the other goes on as a pan.
      startGesture();
      return;
    }
    const wasTap = !g.moved && e.timeStamp - g.at < 400 && e.type === "pointerup";
    if (g.swiping) {
      const { w } = size();
      const dx = p.x - g.start.x;
      if (Math.abs(dx) > w * 0.18) onSwipeRef.current?.(dx < 0 ? 1 : -1);
      setSwipeDx(0);
    }
    g.kind = "none";
    g.swiping = false;
    if (!wasTap) return;
    const prev = lastTap.current;
    if (prev && e.timeStamp - prev.at < DOUBLE_TAP_MS && Math.hypot(p.x - prev.p.x, p.y - prev.p.y) < 40) {
      lastTap.current = null;
      const v = viewRef.current;
      apply(v.scale > 1.01 ? IDENTITY : zoomAbout(v, DOUBLE_TAP_SCALE, p));
    } else {
      lastTap.current = { at: e.timeStamp, p };
    }
  };

  const transform = `translate(${view.x}px, ${view.y}px) scale(${view.scale})`;
  return (
    <div
      ref={el}
      className={`zoom-stage${className ? ` ${className}` : ""}`}
      data-scale={view.scale.toFixed(3)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    >
      <div
        className={`zoom-track${swipeDx === 0 ? " zoom-track-settle" : ""}`}
        style={{ transform: `translateX(${swipeDx}px)` }}
      >
        {children(transform)}
      </div>
    </div>
  );
}
