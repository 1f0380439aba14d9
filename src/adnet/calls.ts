// Every call into the ad network, in order, so a test can check what was asked and
// when (for one: nothing at all before the user has agreed to the privacy policy).
// Only builds made for the tests record; elsewhere recording is a no-op.
import { TEST_HOOKS } from "../core/test_hooks";

export interface AdNetCall {
  method: string;
  args?: unknown;
  at: number;
}

declare global {
  interface Window {
    __lumidraAdCalls?: AdNetCall[];
  }
}

const calls: AdNetCall[] = [];
if (TEST_HOOKS && typeof window !== "undefined") window.__lumidraAdCalls = calls;

export function recordAdCall(method: string, args?: unknown): void {
  if (TEST_HOOKS) calls.push({ method, args, at: Date.now() });
}

export function getAdCalls(): readonly AdNetCall[] {
  return calls;
}

export function clearAdCalls(): void {
  calls.length = 0;
}
