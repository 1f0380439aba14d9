import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import "./load_more_list.css";

export type LoadPhase = "idle" | "loading" | "failed" | "noMore";

/**
 * Tells a LoadMoreList how its owner's last load went. The list calls the owner's
 * `onLoad` when its footer comes into view; the owner answers with `finishLoad`.
 */
export class LoadMoreController {
  private _phase: LoadPhase = "idle";
  private _stalled = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  get phase(): LoadPhase {
    return this._phase;
  }
  get isLoading(): boolean {
    return this._phase === "loading";
  }
  get noMore(): boolean {
    return this._phase === "noMore";
  }

  /** A page arrived that added nothing: the footer still in view must not ask again by itself. */
  get stalled(): boolean {
    return this._stalled;
  }

  /**
   * The load the list asked for has ended; `noMore` stops further loads until `resetLoadState`.
   * `grew` false says the page added nothing: the next load then waits for the footer to come
   * into view again, or for a tap on it, since asking at once would ask forever.
   */
  finishLoad(success = true, noMore = false, grew = true): void {
    this._stalled = success && !noMore && !grew;
    this._set(noMore ? "noMore" : success ? "idle" : "failed");
  }

  /** Allow loading again (after the owner reloads from the first page). */
  resetLoadState(): void {
    this._stalled = false;
    this._set("idle");
  }

  /** @internal The list starts a load; false while one runs or after "no more". */
  _begin(): boolean {
    if (this._phase === "loading" || this._phase === "noMore") return false;
    this._stalled = false;
    this._set("loading");
    return true;
  }

  readonly subscribe = (l: () => void): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };
  readonly getSnapshot = (): number => this._version;

  private _set(phase: LoadPhase): void {
    this._phase = phase;
    this._version++;
    for (const l of [...this._listeners]) l();
  }
}

/** Set by NestedScrollPage: inner lists then let the outer page scroll its header away first. */
export const NestedScrollContext = createContext(false);

export interface LoadMoreListProps {
  controller: LoadMoreController;
  /** Asked for the next page; answer with controller.finishLoad(success, noMore). */
  onLoad?: () => void;
  children?: ReactNode;
  /** Whether the list may overscroll at its top edge (the rubber band). */
  bounceTop?: boolean;
  /** Text under the last row once the owner said there is no more. */
  noMoreText?: string;
  className?: string;
  style?: CSSProperties;
}

/**
 * A vertical list with a load-more footer. An IntersectionObserver on the footer asks for
 * the next page; no new load starts while one runs, and none after "no more".
 */
export function LoadMoreList({
  controller,
  onLoad,
  children,
  bounceTop = true,
  noMoreText = "没有更多了",
  className,
  style,
}: LoadMoreListProps) {
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const nested = useContext(NestedScrollContext);
  const footer = useRef<HTMLDivElement>(null);
  const onLoadRef = useRef(onLoad);
  onLoadRef.current = onLoad;
  const phase = controller.phase;

  const start = () => {
    if (!onLoadRef.current) return;
    if (controller._begin()) onLoadRef.current();
  };

  // Observe afresh after every successful load: a short page leaves the footer in view,
  // and only a new observation reports it (the first callback says where it stands now).
  // A layout effect, so the old observer is gone as soon as a new page is drawn.
  useLayoutEffect(() => {
    const el = footer.current;
    if (!el || phase !== "idle" || typeof IntersectionObserver === "undefined") return;
    let live = true;
    // After a page that added nothing the footer is where it was: wait until it has left the view.
    let armed = !controller.stalled;
    const io = new IntersectionObserver(
      (entries) => {
        // A report queued before disconnect() still arrives; it describes a layout that
        // is gone (a page that has just filled the list), so it must not start a load.
        if (!live) return;
        const seen = entries.some((e) => e.isIntersecting);
        if (!seen) armed = true;
        else if (armed) start();
      },
      { rootMargin: "0px 0px 200px 0px" },
    );
    io.observe(el);
    return () => {
      live = false;
      io.disconnect();
    };
  }, [controller, phase, controller.getSnapshot()]);

  const cls = [
    "load-more-list",
    nested ? "nested-inner-scroll" : bounceTop ? "bounce-top" : "no-bounce-top",
    className,
  ]
    .filter(Boolean)
    .join(" ");
  return (
    <div className={cls} style={style}>
      {children}
      <div className="load-more-footer" ref={footer} data-phase={phase}>
        {phase === "loading" && <div className="spinner" role="status" aria-label="加载中" />}
        {phase === "noMore" && <span>{noMoreText}</span>}
        {phase === "idle" && controller.stalled && (
          <button className="outlined-button tappable" onClick={start}>
            点击加载更多
          </button>
        )}
        {phase === "failed" && (
          <button className="outlined-button tappable" onClick={start}>
            加载失败，点击重试
          </button>
        )}
      </div>
    </div>
  );
}
