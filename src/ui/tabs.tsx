import {
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { NestedScrollContext } from "./load_more_list";
import "./tabs.css";

let nextControllerKey = 1;

/** The selected tab, shared by a TabBar and a TabView. */
export class TabController {
  /** Ties each tab to its panel for screen readers. */
  readonly key = `tabs${nextControllerKey++}`;
  private _index: number;
  previousIndex: number;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    this._index = clamp(initialIndex, length);
    this.previousIndex = this._index;
  }

  get index(): number {
    return this._index;
  }

  set index(i: number) {
    this.animateTo(i);
  }

  animateTo(i: number): void {
    const next = clamp(i, this.length);
    if (next === this._index) return;
    this.previousIndex = this._index;
    this._index = next;
    for (const l of [...this._listeners]) l();
  }

  addListener(l: () => void): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }

  readonly subscribe = (l: () => void): (() => void) => this.addListener(l);
  readonly getSnapshot = (): number => this._index;

  dispose(): void {
    this._listeners.clear();
  }
}

function clamp(i: number, length: number): number {
  if (length <= 0) return 0;
  return Math.min(Math.max(0, Math.trunc(i)), length - 1);
}

/** How soon after a sideways finger, wheel or key on the pages a scroll of them still counts as its doing. */
const INPUT_LEAD_MS = 300;
/** How far a finger moves sideways before it is a swipe rather than a tap. */
const SWIPE_SLOP_PX = 6;
/** Keys that scroll the pages sideways. */
const SIDEWAYS_KEYS = new Set(["ArrowLeft", "ArrowRight", "Home", "End"]);

/** Smooth scrolling, unless the user asked the system for less motion. */
function motion(): ScrollBehavior {
  const still = typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
  return still ? "instant" : "smooth";
}

function useTabIndex(controller: TabController): number {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot);
}

export interface TabBarProps {
  controller: TabController;
  tabs: ReactNode[];
  onTap?: (index: number) => void;
  className?: string;
  style?: CSSProperties;
}

/** Labels at their natural width, scrolling sideways when they don't fit; a white line under the selected one. */
export function TabBar({ controller, tabs, onTap, className, style }: TabBarProps) {
  const index = useTabIndex(controller);
  const bar = useRef<HTMLDivElement>(null);

  // Keep the selected label in view. After the paint: reading the labels' places inside the
  // first render's task would force a layout before anything is on screen, and the first
  // tab needs no scrolling at all.
  const measured = useRef(false);
  useEffect(() => {
    const first = !measured.current;
    measured.current = true;
    if (first && index === 0) return;
    const el = bar.current?.children[index] as HTMLElement | undefined;
    if (!el || !bar.current) return;
    const b = bar.current;
    const left = el.offsetLeft - (b.clientWidth - el.offsetWidth) / 2;
    if (typeof b.scrollTo === "function") b.scrollTo({ left: Math.max(0, left), behavior: motion() });
  }, [index]);

  // Labels that overflow the bar (large system text) lose their side padding when that lets
  // all of them show; when even that is not enough the bar scrolls, and fades out at each
  // side where more tabs wait.
  useLayoutEffect(() => {
    const b = bar.current;
    if (!b || typeof ResizeObserver === "undefined") return;
    const over = () => b.scrollWidth > b.clientWidth + 1;
    const fade = () => {
      const wide = over();
      b.classList.toggle("more-before", wide && b.scrollLeft > 1);
      b.classList.toggle("more-after", wide && b.scrollWidth - b.clientWidth - b.scrollLeft > 1);
    };
    const fit = () => {
      b.classList.remove("tab-bar-tight");
      if (over()) {
        b.classList.add("tab-bar-tight");
        if (over()) b.classList.remove("tab-bar-tight");
      }
      fade();
    };
    const ro = new ResizeObserver(fit);
    ro.observe(b);
    for (const t of b.children) ro.observe(t);
    b.addEventListener("scroll", fade, { passive: true });
    return () => {
      ro.disconnect();
      b.removeEventListener("scroll", fade);
    };
  }, [tabs.length]);

  const select = (i: number) => {
    controller.animateTo(i);
    onTap?.(i);
  };
  // One tab stop for the bar; the arrow keys, Home and End move between the tabs and select.
  const onKeyDown = (e: KeyboardEvent) => {
    const n = tabs.length;
    const to =
      e.key === "ArrowRight"
        ? (index + 1) % n
        : e.key === "ArrowLeft"
          ? (index - 1 + n) % n
          : e.key === "Home"
            ? 0
            : e.key === "End"
              ? n - 1
              : -1;
    if (to < 0) return;
    e.preventDefault();
    select(to);
    (bar.current?.children[to] as HTMLElement | undefined)?.focus();
  };

  return (
    <div
      className={`tab-bar${className ? ` ${className}` : ""}`}
      role="tablist"
      ref={bar}
      style={style}
      onKeyDown={onKeyDown}
    >
      {tabs.map((t, i) => (
        <button
          key={i}
          type="button"
          role="tab"
          id={`${controller.key}-tab-${i}`}
          aria-controls={`${controller.key}-panel-${i}`}
          aria-selected={i === index}
          tabIndex={i === index ? 0 : -1}
          className={`tab-bar-tab tappable${i === index ? " selected" : ""}`}
          onClick={() => select(i)}
        >
          {t}
        </button>
      ))}
    </div>
  );
}

export interface TabViewProps {
  controller: TabController;
  /** The pages, as views or as builders; each is built when first shown and then kept. */
  children?: ReactNode[];
  pages?: Array<() => ReactNode>;
  className?: string;
  style?: CSSProperties;
}

/**
 * Swipeable pages (CSS scroll snapping). A page is built the first time it comes into
 * view and stays mounted afterwards, keeping its own scroll position.
 */
export function TabView({ controller, children, pages, className, style }: TabViewProps) {
  const index = useTabIndex(controller);
  const nested = useContext(NestedScrollContext);
  const view = useRef<HTMLDivElement>(null);
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([index]));
  const count = pages ? pages.length : (children?.length ?? 0);

  const markBuilt = (...ids: number[]) => {
    setBuilt((prev) => (ids.every((i) => prev.has(i)) ? prev : new Set([...prev, ...ids])));
  };

  // The page the view is moving to by itself (a tab tap or the first placement), until it settles there.
  const target = useRef<number | null>(null);
  const placed = useRef(false);

  // The controller moved (a tab tap): bring its page into view. The first placement jumps:
  // a slide from the first page would pass over, and so build, every page before it.
  useLayoutEffect(() => {
    markBuilt(index);
    const v = view.current;
    if (!v) return;
    const first = !placed.current;
    placed.current = true;
    // A fresh view already shows the first page: no need to measure it.
    if (first && index === 0) return;
    const left = index * v.clientWidth;
    if (Math.abs(v.scrollLeft - left) < 1) return;
    target.current = index;
    const jump = first || Math.abs(controller.previousIndex - index) > 1;
    if (typeof v.scrollTo === "function") v.scrollTo({ left, behavior: jump ? "instant" : motion() });
    else v.scrollLeft = left;
  }, [index]);

  // A swipe: build what comes into view, and move the controller once it settles.
  useEffect(() => {
    const v = view.current;
    if (!v) return;
    let settle: ReturnType<typeof setTimeout> | undefined;
    // Only the user's own swipe changes the tab. Other things scroll the pages too: the browser
    // bringing something on the shown page into view (focus, a script) scrolls them sideways,
    // and snaps that to the nearest page, which can be the next one. So a run of scrolling
    // counts as the user's when it begins under their sideways hand (a finger moving sideways on
    // the pages, or a sideways wheel or key on them just before) or that hand joins it. A tap, a
    // vertical wheel or another key is no swipe.
    // Fingers that came down on the pages, by touch id. Their lift is listened for on the
    // window: it may happen off the pages, or after the touched node was taken away.
    const touches = new Map<number, { x: number; node: EventTarget | null; sideways: boolean }>();
    const swiping = () => {
      for (const t of touches.values())
        if (t.sideways && t.node instanceof Node && v.contains(t.node)) return true;
      return false;
    };
    let lastInput = Number.NEGATIVE_INFINITY;
    let running = false;
    let users = false;
    const onScroll = () => {
      const w = v.clientWidth || 1;
      const pos = v.scrollLeft / w;
      markBuilt(Math.floor(pos), Math.min(count - 1, Math.ceil(pos)));
      if (!running) {
        running = true;
        users = swiping() || performance.now() - lastInput < INPUT_LEAD_MS;
      }
      // Our move has arrived: whatever scrolls the pages next is not ours.
      if (target.current !== null && Math.abs(v.scrollLeft - target.current * w) < 1) target.current = null;
      clearTimeout(settle);
      settle = setTimeout(onEnd, 120);
    };
    const onEnd = () => {
      const byUser = users;
      running = false;
      users = false;
      const w = v.clientWidth || 1;
      const to = target.current;
      if (to !== null) {
        // A move of ours that another one cut short can stop part-way: finish it, aligned.
        target.current = null;
        if (Math.abs(v.scrollLeft - to * w) >= 1) v.scrollTo?.({ left: to * w, behavior: "instant" });
        return;
      }
      if (byUser) {
        controller.animateTo(Math.round(v.scrollLeft / w));
        return;
      }
      // Not a swipe: the tab stays, and so does its page.
      const home = controller.index * w;
      if (Math.abs(v.scrollLeft - home) >= 1) v.scrollTo?.({ left: home, behavior: "instant" });
    };
    const onInput = () => {
      lastInput = performance.now();
      if (running) users = true;
    };
    // A finger, a pointer or a sideways wheel or key on the pages takes over from a move of ours.
    const onPress = () => {
      target.current = null;
    };
    const onTouchStart = (e: TouchEvent) => {
      onPress();
      // A finger whose lift never reached the window (its node was taken away) is gone by now.
      const down = new Set(Array.from(e.touches, (t) => t.identifier));
      for (const id of touches.keys()) if (!down.has(id)) touches.delete(id);
      for (const t of Array.from(e.changedTouches))
        touches.set(t.identifier, { x: t.clientX, node: e.target, sideways: false });
    };
    const onTouchMove = (e: TouchEvent) => {
      for (const t of Array.from(e.changedTouches)) {
        const down = touches.get(t.identifier);
        if (!down) continue;
        if (!down.sideways && Math.abs(t.clientX - down.x) >= SWIPE_SLOP_PX) down.sideways = true;
        if (down.sideways) onInput();
      }
    };
    const onTouchEnd = (e: TouchEvent) => {
      for (const t of Array.from(e.changedTouches)) touches.delete(t.identifier);
    };
    const onWheel = (e: WheelEvent) => {
      if (e.deltaX === 0 && !e.shiftKey) return;
      onPress();
      onInput();
    };
    const onKey = (e: KeyboardEvent) => {
      if (!SIDEWAYS_KEYS.has(e.key)) return;
      onPress();
      onInput();
    };
    const on = [
      ["scroll", onScroll],
      ["touchstart", onTouchStart],
      ["touchmove", onTouchMove],
      ["pointerdown", onPress],
      ["wheel", onWheel],
      ["keydown", onKey],
    ] as Array<[string, EventListener]>;
    const lifts = ["touchend", "touchcancel"];
    for (const t of lifts)
      window.addEventListener(t, onTouchEnd as EventListener, { capture: true, passive: true });
    for (const [t, f] of on) v.addEventListener(t, f, { passive: true });
    return () => {
      for (const [t, f] of on) v.removeEventListener(t, f);
      for (const t of lifts) window.removeEventListener(t, onTouchEnd as EventListener, { capture: true });
      clearTimeout(settle);
    };
  }, [controller, count]);

  const build = (i: number): ReactNode => (pages ? pages[i]() : children?.[i]);
  return (
    <div className={`tab-view${className ? ` ${className}` : ""}`} ref={view} style={style}>
      {Array.from({ length: count }, (_, i) => (
        <div
          key={i}
          className={`tab-view-page${nested ? " nested-inner-scroll" : ""}`}
          role="tabpanel"
          id={`${controller.key}-panel-${i}`}
          aria-labelledby={`${controller.key}-tab-${i}`}
          // A panel out of view is out of reach: focus landing in it would scroll it back in.
          inert={i !== index}
          aria-hidden={i !== index}
          data-index={i}
        >
          {built.has(i) ? build(i) : null}
        </div>
      ))}
    </div>
  );
}
