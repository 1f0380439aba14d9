import { type ComponentChild, render } from "preact";
import { type ReactNode, useLayoutEffect, useRef } from "react";
import "./kept_view.css";

/**
 * A view drawn once into an element of its own and moved, not redrawn, between the places
 * that show it. A feed ad kept this way survives its list being emptied and filled again
 * (a reload): the same creative comes back at once instead of a new load into an empty slot.
 */
export class KeptView {
  readonly el: HTMLElement = document.createElement("div");
  private _drawn = false;

  constructor(private readonly child: ReactNode) {
    this.el.style.display = "contents";
  }

  /** Places the view in `host`, drawing it the first time. */
  attach(host: HTMLElement): void {
    if (!this._drawn) {
      this._drawn = true;
      render(this.child as ComponentChild, this.el);
    }
    host.appendChild(this.el);
  }

  detach(host: HTMLElement): void {
    if (this.el.parentNode === host) host.removeChild(this.el);
  }

  /** Ends the view for good (its owner is gone). */
  dispose(): void {
    if (this._drawn) render(null, this.el);
    this._drawn = false;
    this.el.remove();
  }
}

/** Where a kept view shows while this is mounted. */
export function KeptSlot({ view }: { view: KeptView }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    view.attach(el);
    return () => view.detach(el);
  }, [view]);
  return <div ref={host} className="kept-view" />;
}
