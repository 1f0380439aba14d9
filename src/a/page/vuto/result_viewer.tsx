/*
 * Shows a list of pictures one at a time on a pushed route, with zoom, paging, saving, sharing and
 * a before/after comparison. The picture index, the compare switch and the divider's place are
 * state of the viewer, and the shown picture is looked up afresh from the index on each render.
 * Swipes and arrow keys go through one paging function, while buttons and zoom keys drive the
 * stage through a ref. The divider reports a fraction from 0 to 1, which comes back as the clip on
 * the cartoon layer. It handles its own pointer and key events before they bubble to the stage or
 * the viewer.
 */
import { type KeyboardEvent, type PointerEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { type Navigator, type RouteHandle, useRoute } from "../../../core/navigator";
import { BackArrowIcon } from "../../../ui/icons";
import { type ZoomControls, ZoomStage } from "../../../ui/zoom_stage";
import { useServices } from "../../services";
import { savePicture, sharePicture } from "../../util/picture_actions";
import { LoadingDialog } from "../comm/loading_dialog";
import "./result_viewer.css";

/** One picture the viewer shows. */
export interface ViewerPicture {
  /** The address it is drawn from (a result's URL or a blob URL of kept bytes). */
  src: string;
  /** The cropped photo it was made from, drawn in the same box with the same fit. */
  before?: string;
  /** The name it is saved and shared under. */
  name: string;
  /** What a screen reader calls it: its style and place. */
  label?: string;
  /** The full-size bytes to save or share. */
  bytes(): Promise<Blob>;
}

/** Opens the full-screen viewer on `pictures[index]`; back closes it. */
export function openResultViewer(nav: Navigator, pictures: readonly ViewerPicture[], index = 0): RouteHandle {
  return nav.push(() => <ResultViewer pictures={pictures} start={index} />, {
    name: "viewer",
    label: "查看大图",
  });
}

/**
 * An empty list gives index -1, so no picture is found and nothing is drawn. The early return
 * stands after the hooks because React needs the same hooks called on every render.
 */
function ResultViewer({ pictures, start }: { pictures: readonly ViewerPicture[]; start: number }) {
  const services = useServices();
  const route = useRoute();
  const nav = route?.nav ?? services.nav;
  // Clamped into the list: with 3 pictures a start of 7 opens index 2, and -1 opens index 0. Later
  // changes to `start` have no effect, since this is only the initial state.
  const [index, setIndex] = useState(Math.min(Math.max(0, start), pictures.length - 1));
  const [compare, setCompare] = useState(false);
  // Kept here and not in Divider, which is unmounted whenever comparing stops, so the line stays
  // where the user left it across pictures and toggles.
  const [divider, setDivider] = useState(0.5);
  const root = useRef<HTMLElement>(null);
  const stage = useRef<ZoomControls>(null);
  // Into the viewer once it is drawn (after the navigator's own focus step), so its keys
  // work at once; the navigator gives focus back to the card when it closes.
  useEffect(() => root.current?.focus({ preventScroll: true }), []);
  const pic = pictures[index];
  if (!pic) return null;
  // `compare` stays on while paging past a picture with no photo; the comparison comes back at the
  // next picture that has one.
  const canCompare = compare && pic.before !== undefined;

  // Stops at both ends without wrapping: at index 2 of 3, a step of 1 gives 3 and is ignored.
  const go = (d: 1 | -1) => {
    const next = index + d;
    if (next >= 0 && next < pictures.length) setIndex(next);
  };
  // The loading dialog goes on the navigator that holds this viewer. `pic.bytes` is passed as a
  // bare function here and in `share`, so an implementation must not depend on `this`.
  const save = () =>
    void savePicture(
      { gallery: services.gallery, toast: services.toast, showLoading: (m) => LoadingDialog.show(m, nav) },
      pic.bytes,
      pic.name,
    );
  const share = () =>
    void sharePicture({ sharer: services.sharer, toast: services.toast }, pic.bytes, pic.name);
  // Factors multiply, so zooming in by 1.5 and then out by 1 / 1.5 cancel out. Without a mounted
  // stage the call does nothing.
  const zoom = (factor: number) => stage.current?.zoomBy(factor);
  const keys: Record<string, () => void> = {
    ArrowRight: () => go(1),
    ArrowLeft: () => go(-1),
    "+": () => zoom(ZOOM_STEP),
    "=": () => zoom(ZOOM_STEP),
    "-": () => zoom(1 / ZOOM_STEP),
  };
  // Alt, Ctrl and Meta combinations are left to the browser, such as its own page zoom. Shift is
  // let through because many layouts need it to type "+".
  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    const act = keys[e.key];
    if (!act || e.altKey || e.ctrlKey || e.metaKey) return;
    e.preventDefault();
    act();
  };

  // The photo is drawn first and the cartoon over it, cut from the left: a divider of 0.3 hides
  // the cartoon's left 30% and shows the photo there. The clip sits on the outer layer and the
  // transform on the inner one, so the cut stays under the divider while both pictures zoom and
  // pan together.
  return (
    <section
      ref={root}
      className="result-viewer"
      data-testid="result-viewer"
      aria-label="查看大图"
      aria-keyshortcuts="ArrowLeft ArrowRight + -"
      tabIndex={-1}
      onKeyDown={onKeyDown}
    >
      <div className="viewer-bar">
        <button
          className="viewer-close round-icon-button tappable"
          aria-label="返回"
          onClick={() => (route ? route.close() : nav.pop())}
        >
          <BackArrowIcon />
        </button>
        <div className="viewer-count" aria-live="polite">
          {pictures.length > 1 ? `${index + 1} / ${pictures.length}` : ""}
        </div>
        <div className="viewer-zoom">
          <IconButton label="缩小" onTap={() => zoom(1 / ZOOM_STEP)}>
            <path d="M5 12h14" />
          </IconButton>
          <IconButton label="放大" onTap={() => zoom(ZOOM_STEP)}>
            <path d="M5 12h14M12 5v14" />
          </IconButton>
        </div>
      </div>
      <ZoomStage className="viewer-stage" onSwipe={go} resetKey={index} controls={stage}>
        {(transform) => (
          <>
            {canCompare ? (
              <div className="viewer-layer">
                <div className="viewer-content" style={{ transform }}>
                  <img className="viewer-img" src={pic.before} alt="原图" draggable={false} />
                </div>
              </div>
            ) : null}
            <div
              className="viewer-layer"
              style={canCompare ? { clipPath: `inset(0 0 0 ${divider * 100}%)` } : undefined}
            >
              <div className="viewer-content" style={{ transform }}>
                <img
                  className="viewer-img"
                  data-testid="viewer-picture"
                  src={pic.src}
                  alt={pic.label ?? "卡通结果"}
                  draggable={false}
                />
              </div>
            </div>
            {canCompare ? <Divider value={divider} onChange={setDivider} /> : null}
          </>
        )}
      </ZoomStage>
      <div className="viewer-actions">
        {pic.before !== undefined ? (
          <button
            className={`viewer-action tappable${compare ? " viewer-action-on" : ""}`}
            aria-pressed={compare}
            onClick={() => setCompare(!compare)}
          >
            对比
          </button>
        ) : null}
        <button className="viewer-action tappable" onClick={save}>
          保存
        </button>
        <button className="viewer-action tappable" onClick={share}>
          分享
        </button>
      </div>
    </section>
  );
}

/** One zoom step of the keys and buttons. */
const ZOOM_STEP = 1.5;

/**
 * The drawing is hidden from screen readers, so `label` is the button's only name. Children are
 * stroke paths in a 24 by 24 box.
 */
function IconButton({ label, onTap, children }: { label: string; onTap: () => void; children: ReactNode }) {
  return (
    <button className="viewer-icon round-icon-button tappable" aria-label={label} onClick={onTap}>
      <svg
        viewBox="0 0 24 24"
        width="24"
        height="24"
        aria-hidden="true"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.4"
        strokeLinecap="round"
      >
        {children}
      </svg>
    </button>
  );
}

/** The before/after line: the photo shows left of it, the cartoon right. */
function Divider({ value, onChange }: { value: number; onChange: (v: number) => void }) {
  const el = useRef<HTMLDivElement>(null);
  const dragging = useRef(false);
  // Turns the pointer's place into a fraction of the parent's width: with left 20 and width 400,
  // an x of 120 gives 0.25. Beyond the edges it is held at 0 or 1, and a parent without width is
  // skipped to avoid dividing by zero.
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const stage = el.current?.parentElement?.getBoundingClientRect();
    if (!stage || stage.width <= 0) return;
    onChange(Math.min(1, Math.max(0, (e.clientX - stage.left) / stage.width)));
  };
  // The divider's drags are its own, not the stage's pan or swipe.
  const down = (e: PointerEvent<HTMLDivElement>) => {
    e.stopPropagation();
    // A ref, as no drawing depends on it; it keeps a mouse merely passing over the line from
    // moving it.
    dragging.current = true;
    // Capture keeps the moves coming here when the pointer leaves the narrow line. The optional
    // call covers environments that lack the method.
    el.current?.setPointerCapture?.(e.pointerId);
  };
  // The slider's own keys; they don't reach the viewer's picture keys.
  const steps: Record<string, number> = {
    ArrowLeft: value - 0.05,
    ArrowDown: value - 0.05,
    ArrowRight: value + 0.05,
    ArrowUp: value + 0.05,
    PageDown: value - 0.25,
    PageUp: value + 0.25,
    Home: 0,
    End: 1,
  };
  // Compared with undefined because Home maps to 0, which is falsy. A step past the end is
  // clamped: 0.98 + 0.05 becomes 1. Keys not in the table, such as "+", still bubble to the
  // viewer.
  const key = (e: KeyboardEvent<HTMLDivElement>) => {
    const to = steps[e.key];
    if (to === undefined) return;
    e.preventDefault();
    e.stopPropagation();
    onChange(Math.min(1, Math.max(0, to)));
  };
  return (
    <div
      ref={el}
      className="viewer-divider"
      data-testid="viewer-divider"
      role="slider"
      tabIndex={0}
      aria-label="对比分割线"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value * 100)}
      aria-valuetext={`原图 ${Math.round(value * 100)}%`}
      style={{ left: `${value * 100}%` }}
      onPointerDown={down}
      onPointerMove={(e) => {
        e.stopPropagation();
        if (dragging.current) move(e);
      }}
      onPointerUp={(e) => {
        e.stopPropagation();
        dragging.current = false;
      }}
      onPointerCancel={() => {
        // A cancelled pointer sends no pointerup, so the drag has to end here too, or later
        // hovering would drag the line.
        dragging.current = false;
      }}
      onKeyDown={key}
    >
      <div className="viewer-divider-knob" />
    </div>
  );
}
