import { type ReactNode, useEffect, useRef, useState } from "react";
import { KeptSlot, KeptView } from "./kept_view";
import "./ad_slot.css";

/**
 * Ad views kept by id for their owner's life, drawn apart and moved into whichever slot
 * shows them: a list that is emptied and filled again (a reload) shows the same creative
 * at once instead of loading a new one into an empty slot.
 */
export class AdShelf {
  private readonly _views = new Map<string, KeptView>();

  has(id: string): boolean {
    return this._views.has(id);
  }

  /** The view kept under `id`, made by `make` the first time; nothing is kept while `make` gives none. */
  take(id: string, make: () => ReactNode | null): KeptView | null {
    let view = this._views.get(id);
    if (!view) {
      const child = make();
      if (child === null || child === undefined) return null;
      view = new KeptView(child);
      this._views.set(id, view);
    }
    return view;
  }

  dispose(): void {
    for (const v of this._views.values()) v.dispose();
    this._views.clear();
  }
}

/** A shelf that lives as long as the calling component. */
export function useAdShelf(): AdShelf {
  const [shelf] = useState(() => new AdShelf());
  useEffect(() => () => shelf.dispose(), [shelf]);
  return shelf;
}

export interface AdSlotProps {
  /** Whether the ad network can give an ad now; the ad is asked for the first time this holds. */
  ready: boolean;
  /** Asks the network for the ad view (null: none); `settled` is for its shown and failed handlers. */
  make: (settled: (filled: boolean) => void) => ReactNode | null;
  /** Keeps the ad beyond this slot's own life, under `id`; without one it lives as long as the slot. */
  shelf?: AdShelf;
  id?: string;
  /**
   * Room held for the ad (a CSS length) from the moment it is asked for, so an ad arriving
   * late pushes nothing down. When none fills, the room closes at once.
   */
  reserve?: string;
  /** The holding box's own class and test id (with `reserve`): it is the card in its list. */
  className?: string;
  testId?: string;
}

type Phase = "waiting" | "filled" | "gone";
const ignore = () => {};

/** One ad in place: loaded once, then kept and reused by every later build. */
export function AdSlot({ ready, make, shelf, id = "ad", reserve, className, testId }: AdSlotProps) {
  const own = useRef<{ ad: ReactNode } | null>(null);
  const [phase, setPhase] = useState<Phase>("waiting");
  if (shelf) {
    const view = ready || shelf.has(id) ? shelf.take(id, () => make(ignore)) : null;
    return view ? <KeptSlot view={view} /> : null;
  }
  if (own.current === null && ready) {
    // No ad came: the room closes at once. A failure is the one shift the user expects.
    const ad = make((filled) => setPhase((p) => (p === "waiting" ? (filled ? "filled" : "gone") : p)));
    if (ad !== null && ad !== undefined) own.current = { ad };
  }
  if (!own.current) return null;
  if (reserve === undefined) return <>{own.current.ad}</>;
  return (
    <div
      className={`ad-slot ad-slot-${phase}${className ? ` ${className}` : ""}`}
      data-testid={testId}
      data-ad-slot={phase}
      style={phase === "waiting" ? { minHeight: reserve } : undefined}
    >
      {own.current.ad}
    </div>
  );
}
