// Every call into the ad network, in order, so a test can check what was asked and
// when (for one: nothing at all before the user has agreed to the privacy policy).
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
if (typeof window !== "undefined") window.__lumidraAdCalls = calls;

export function recordAdCall(method: string, args?: unknown): void {
  calls.push({ method, args, at: Date.now() });
}

export function getAdCalls(): readonly AdNetCall[] {
  return calls;
}

export function clearAdCalls(): void {
  calls.length = 0;
}
