import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { recordAdCall } from "./calls";
import { type Creative, CreativeArt, type CreativeLayout, LAYOUT_RATIO } from "./creatives";
import type { NativeAdEvent, NativeExpressAdProps, SplashAdEvent, SplashAdProps } from "./definitions";
import { houseAdServer } from "./house_ads";
import { adNetTimings } from "./switch";
import "./adnet.css";

// The network's views. On the web they draw our house creatives; a native build can
// place the network's own views behind the same components.

function settingsOf<P extends { onEvent?: unknown }>(props: P): Omit<P, "onEvent"> {
  const { onEvent: _drop, ...rest } = props;
  return rest;
}

/** Keeps the latest handler without restarting the view's load when the parent re-renders. */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/** A narrow slot (a grid cell) gets the upright card, a wide one the banner. */
export function nativeLayoutFor(width: number): CreativeLayout {
  return width < 240 ? "card" : "banner";
}

type NativePhase = { phase: "loading" } | { phase: "shown"; creative: Creative } | { phase: "gone" };

export function NativeExpressAdView(props: NativeExpressAdProps) {
  const [st, setSt] = useState<NativePhase>({ phase: "loading" });
  const onEvent = useLatest(props.onEvent);
  const emit = (e: NativeAdEvent) => onEvent.current?.(e);
  const width = Math.max(0, Math.round(props.width));
  const layout = nativeLayoutFor(width);
  const height = Math.round(width * LAYOUT_RATIO[layout]);

  useEffect(() => {
    recordAdCall("NativeExpressAdView", settingsOf(props));
    return houseAdServer.request(props.slotId, adNetTimings().nativeLoadMs, (r) => {
      if (r.ok) {
        setSt({ phase: "shown", creative: r.creative });
      } else {
        setSt({ phase: "gone" });
        emit({ kind: "failed", error: r.error });
      }
    });
  }, []);

  const shown = st.phase === "shown";
  useEffect(() => {
    if (shown) emit({ kind: "shown", width, height });
  }, [shown]);

  if (st.phase !== "shown")
    return <div class="adnet-native adnet-native-empty" data-adnet-state={st.phase} />;
  return (
    <div
      class="adnet-native"
      data-adnet-state="shown"
      style={{ width: `${width}px`, height: `${height}px` }}
      onClick={() => emit({ kind: "clicked" })}
    >
      <AdOpener>
        <CreativeArt creative={st.creative} layout={layout} />
      </AdOpener>
      <span class="adnet-mark adnet-mark-corner">广告</span>
      <button
        class="adnet-close"
        aria-label="不感兴趣"
        onClick={(e) => {
          e.stopPropagation();
          setSt({ phase: "gone" });
          emit({ kind: "disliked", message: "不感兴趣" });
        }}
      >
        ×
      </button>
    </div>
  );
}

/**
 * The part of an ad that opens it, as a button a keyboard and a screen reader can reach
 * (named by its picture's text); a sibling of the ad's own buttons, never their parent.
 * Without `onOpen` its press reaches the ad's own tap handler around it.
 */
export function AdOpener({
  onOpen,
  class: cls = "adnet-opener",
  children,
}: {
  onOpen?: () => void;
  class?: string;
  children?: ComponentChildren;
}) {
  return (
    <button type="button" class={`adnet-opener-button ${cls}`} onClick={onOpen}>
      {children}
    </button>
  );
}

type SplashPhase =
  | { phase: "loading" }
  | { phase: "shown"; creative: Creative }
  | { phase: "ended"; creative: Creative }
  | { phase: "gone" };

export function SplashAdView(props: SplashAdProps) {
  const [st, setSt] = useState<SplashPhase>({ phase: "loading" });
  const [left, setLeft] = useState(() => adNetTimings().splashCountdownS);
  const onEvent = useLatest(props.onEvent);
  const emit = (e: SplashAdEvent) => onEvent.current?.(e);

  useEffect(() => {
    recordAdCall("SplashAdView", settingsOf(props));
    let settled = false;
    // The network gives up on a splash that has not arrived within the time-out.
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      cancel();
      setSt({ phase: "gone" });
      emit({ kind: "timedOut" });
    }, props.timeout);
    const cancel = houseAdServer.request(props.slotId, adNetTimings().splashLoadMs, (r) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (r.ok) {
        setSt({ phase: "shown", creative: r.creative });
      } else {
        setSt({ phase: "gone" });
        emit({ kind: "failed", error: r.error });
      }
    });
    return () => {
      clearTimeout(timer);
      cancel();
    };
  }, []);

  const shown = st.phase === "shown";
  useEffect(() => {
    if (shown) emit({ kind: "shown" });
  }, [shown]);

  useEffect(() => {
    if (st.phase !== "shown") return;
    if (left <= 0) {
      setSt({ phase: "ended", creative: st.creative });
      emit({ kind: "countdownFinished" });
      return;
    }
    const t = setTimeout(() => setLeft((n) => n - 1), 1000);
    return () => clearTimeout(t);
  }, [shown, left]);

  const box = { width: `${Math.round(props.width)}px`, height: `${Math.round(props.height)}px` };
  if (st.phase === "loading" || st.phase === "gone") {
    return <div class="adnet-splash adnet-splash-empty" data-adnet-state={st.phase} style={box} />;
  }
  const creative = st.creative;
  return (
    <div class="adnet-splash" data-adnet-state={st.phase} style={box}>
      <AdOpener class="adnet-splash-art" onOpen={() => emit({ kind: "clicked" })}>
        <CreativeArt creative={creative} layout="portrait" />
      </AdOpener>
      <span class="adnet-mark adnet-mark-corner">广告</span>
      {!props.hideSkip && (
        <button
          class="adnet-pill adnet-splash-skip"
          aria-label={`跳过 ${Math.max(0, left)}`}
          onClick={() => {
            if (st.phase !== "shown") return;
            setSt({ phase: "ended", creative });
            emit({ kind: "skipped" });
          }}
        >
          <span>跳过</span>
          <span class="adnet-splash-count">{Math.max(0, left)}</span>
        </button>
      )}
    </div>
  );
}
