import { type ReactNode, useEffect, useState } from "react";

/** A module fetched on demand: asked for once, then at hand without waiting. */
export interface LazyModule<M> {
  load(): Promise<M>;
  /** The module once it has arrived. */
  loaded(): M | undefined;
}

export function lazyModule<M>(importer: () => Promise<M>): LazyModule<M> {
  let mod: M | undefined;
  let pending: Promise<M> | null = null;
  return {
    load() {
      pending ??= importer().then(
        (m) => (mod = m),
        (e) => {
          // Offline for a moment: the next open asks again.
          pending = null;
          throw e;
        },
      );
      return pending;
    },
    loaded: () => mod,
  };
}

/**
 * Draws a view from a module fetched on demand. Already fetched (prefetched), it draws in
 * the same render; otherwise nothing until it arrives. A fetch that fails throws into the
 * route's error boundary.
 */
export function LazyView<M>({ module, render }: { module: LazyModule<M>; render: (m: M) => ReactNode }) {
  const [failure, setFailure] = useState<unknown>(null);
  const [, arrived] = useState(0);
  const m = module.loaded();
  useEffect(() => {
    if (m) return;
    let live = true;
    module.load().then(
      () => live && arrived((n) => n + 1),
      (e) => live && setFailure(e ?? new Error("module not loaded")),
    );
    return () => {
      live = false;
    };
  }, [m, module]);
  if (failure) throw failure;
  return m ? render(m) : null;
}

/** Runs `fn` when the page has nothing else to do (or a moment later where idle callbacks are missing). */
export function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(() => fn(), { timeout: 2000 });
  else setTimeout(fn, 200);
}

/**
 * Runs `fn` once the pictures the page asked for first (`loading="eager"`) under `root` have
 * arrived or failed, or after `capMs` at the latest: work meant for later waits for them.
 */
export function afterFirstPictures(root: HTMLElement | null, fn: () => void, capMs = 3000): () => void {
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    clearTimeout(cap);
    fn();
  };
  const cap = setTimeout(finish, capMs);
  const imgs = root ? [...root.querySelectorAll<HTMLImageElement>('img[loading="eager"]')] : [];
  let left = imgs.filter((i) => !i.complete).length;
  if (left === 0) queueMicrotask(finish);
  for (const img of imgs) {
    if (img.complete) continue;
    const one = () => {
      if (--left === 0) finish();
    };
    img.addEventListener("load", one, { once: true });
    img.addEventListener("error", one, { once: true });
  }
  return () => {
    done = true;
    clearTimeout(cap);
  };
}
