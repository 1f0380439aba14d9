/**
 * The home list request that index.html starts before the app's code arrives (its inline
 * script writes it here). Taken once, by the client, for the same address only.
 */
interface EarlyReply {
  url: string;
  reply: Promise<Response>;
}

declare global {
  interface Window {
    __lumidraEarly?: EarlyReply;
  }
}

export function takeEarlyReply(url: string): Promise<Response> | undefined {
  if (typeof window === "undefined") return undefined;
  const early = window.__lumidraEarly;
  if (!early || early.url !== url) return undefined;
  window.__lumidraEarly = undefined;
  return early.reply;
}
