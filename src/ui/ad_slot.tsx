import { type ReactNode, useEffect, useRef, useState } from "react";
import { KeptSlot, KeptView } from "./kept_view";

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
  /** Asks the network for the ad view (null: none). */
  make: () => ReactNode | null;
  /** Keeps the ad beyond this slot's own life, under `id`; without one it lives as long as the slot. */
  shelf?: AdShelf;
  id?: string;
}

/** One ad in place: loaded once, then kept and reused by every later build. */
export function AdSlot({ ready, make, shelf, id = "ad" }: AdSlotProps) {
  const own = useRef<{ ad: ReactNode } | null>(null);
  if (shelf) {
    const view = ready || shelf.has(id) ? shelf.take(id, make) : null;
    return view ? <KeptSlot view={view} /> : null;
  }
  if (own.current === null && ready) {
    const ad = make();
    if (ad !== null && ad !== undefined) own.current = { ad };
  }
  return own.current ? <>{own.current.ad}</> : null;
}
