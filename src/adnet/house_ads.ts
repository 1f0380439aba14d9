import { CREATIVES, type Creative } from "./creatives";
import { adNetFlags } from "./switch";

export const APP_ID_RE = /^\d{7}$/;
export const SLOT_ID_RE = /^\d{9}$/;

export const ERR_NOT_REGISTERED = "40000 sdk not registered";
export const ERR_BAD_SLOT = "40018 invalid slot id";
export const ERR_NO_FILL = "20001 no ad fill";
export const ERR_NOT_LOADED = "40001 no ad loaded";

export type FillResult = { ok: true; creative: Creative } | { ok: false; error: string };

/**
 * The house ad server behind the web implementation: it knows whether the app has
 * registered, answers a request after a short load and hands out our creatives in turn.
 */
class HouseAdServer {
  registered = false;
  private next = 0;

  /** Answers `done` once after `loadMs`, unless cancelled; under "stall" it never answers. */
  request(slotId: string, loadMs: number, done: (r: FillResult) => void): () => void {
    const flags = adNetFlags();
    if (flags.has("stall")) return () => {};
    let result: FillResult;
    if (!this.registered) result = { ok: false, error: ERR_NOT_REGISTERED };
    else if (!SLOT_ID_RE.test(slotId)) result = { ok: false, error: ERR_BAD_SLOT };
    else if (flags.has("no-fill")) result = { ok: false, error: ERR_NO_FILL };
    else result = { ok: true, creative: this.pick() };
    const t = setTimeout(() => done(result), loadMs);
    return () => clearTimeout(t);
  }

  private pick(): Creative {
    const c = CREATIVES[this.next % CREATIVES.length];
    this.next += 1;
    return c;
  }

  /** Tests start from a clean server. */
  reset(): void {
    this.registered = false;
    this.next = 0;
  }
}

export const houseAdServer = new HouseAdServer();
