// The runtime switch that tests and demos use to steer the house ad server:
// localStorage "lumidra.adnet" and/or the URL parameter "adnet", comma-separated.
//   fail-register  registration replies false
//   no-fill        every ad request fails to fill
//   stall          ad requests never answer (splash time-out, a reward load that never ends)
//   fast           short loads, 1 s splash countdown, 1 s reward video
export const ADNET_SWITCH_KEY = "lumidra.adnet";

export type AdNetFlag = "fail-register" | "no-fill" | "stall" | "fast";
const FLAGS: readonly AdNetFlag[] = ["fail-register", "no-fill", "stall", "fast"];

export function parseAdNetSwitch(text: string | null | undefined): Set<AdNetFlag> {
  const out = new Set<AdNetFlag>();
  for (const part of (text ?? "").split(",")) {
    const flag = part.trim().toLowerCase() as AdNetFlag;
    if (FLAGS.includes(flag)) out.add(flag);
  }
  return out;
}

/** Read on every use, so a test or a demo can flip it without a reload. */
export function adNetFlags(): Set<AdNetFlag> {
  const out = new Set<AdNetFlag>();
  if (typeof window === "undefined") return out;
  try {
    for (const f of parseAdNetSwitch(window.localStorage?.getItem(ADNET_SWITCH_KEY))) out.add(f);
  } catch {
    // storage may be blocked (private mode); the URL still works
  }
  try {
    for (const value of new URLSearchParams(window.location.search).getAll("adnet")) {
      for (const f of parseAdNetSwitch(value)) out.add(f);
    }
  } catch {
    // no usable location
  }
  return out;
}

export interface AdNetTimings {
  nativeLoadMs: number;
  splashLoadMs: number;
  rewardLoadMs: number;
  splashCountdownS: number;
  rewardVideoS: number;
}

export const NORMAL_TIMINGS: AdNetTimings = {
  nativeLoadMs: 600,
  splashLoadMs: 500,
  rewardLoadMs: 900,
  splashCountdownS: 5,
  rewardVideoS: 15,
};

export const FAST_TIMINGS: AdNetTimings = {
  nativeLoadMs: 50,
  splashLoadMs: 50,
  rewardLoadMs: 100,
  splashCountdownS: 1,
  rewardVideoS: 1,
};

export function adNetTimings(flags = adNetFlags()): AdNetTimings {
  return flags.has("fast") ? FAST_TIMINGS : NORMAL_TIMINGS;
}
