/**
 * The home list request that index.html starts before the app's code arrives (its inline
 * script writes it here), with the body's text as the script read it (it asks for the first
 * covers from it): by the time the app runs that text is usually in, so the category view's
 * first render already holds the cards. Taken once, by the client, for the same address only.
 */
export interface EarlyReply {
  url: string;
  reply: Promise<Response>;
  /** The body of a 200 reply, read by the page; null for any other reply or a failed read. */
  text?: Promise<string | null>;
}

declare global {
  interface Window {
    __lumidraEarly?: EarlyReply;
  }
}

export function takeEarlyReply(url: string): EarlyReply | undefined {
  if (typeof window === "undefined") return undefined;
  const early = window.__lumidraEarly;
  if (!early || early.url !== url) return undefined;
  window.__lumidraEarly = undefined;
  return early;
}
