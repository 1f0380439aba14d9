import { beforeEach, describe, expect, it, vi } from "vitest";

const native = { on: false };
const calls: string[] = [];
let preferred: () => Promise<{ value: number }>;
let resume: (() => void) | undefined;

vi.mock("@capacitor/core", async (orig) => {
  const real = await orig<typeof import("@capacitor/core")>();
  return {
    ...real,
    Capacitor: { ...real.Capacitor, isNativePlatform: () => native.on, getPlatform: () => "android" },
  };
});
vi.mock("@capacitor/text-zoom", () => ({
  TextZoom: {
    getPreferred: () => {
      calls.push("getPreferred");
      return preferred();
    },
    set: async ({ value }: { value: number }) => {
      calls.push(`set ${value}`);
    },
  },
}));
vi.mock("@capacitor/app", () => ({
  App: {
    addListener: async (event: string, fn: () => void) => {
      if (event === "resume") resume = fn;
      return { remove: async () => {} };
    },
  },
}));

const { followSystemTextSize } = await import("./system");
const { getDebugLog } = await import("../core/log");

const flush = () => new Promise((r) => setTimeout(r, 0));

describe("the system's text size", () => {
  beforeEach(() => {
    calls.length = 0;
    resume = undefined;
    preferred = async () => ({ value: 1.3 });
  });

  it.each([
    [true, ["getPreferred", "set 1.3"]],
    [false, []],
  ])("native %s: the web view's text zoom is set to the preferred one: %j", async (on, want) => {
    native.on = on;
    followSystemTextSize();
    await flush();
    expect(calls).toEqual(want);
  });

  it("is read again when the app comes back, and a failing plugin only logs", async () => {
    native.on = true;
    followSystemTextSize();
    await flush();
    preferred = async () => ({ value: 2 });
    resume?.();
    await flush();
    expect(calls).toEqual(["getPreferred", "set 1.3", "getPreferred", "set 2"]);
    preferred = async () => {
      throw new Error("not available");
    };
    resume?.();
    await flush();
    expect(getDebugLog().some((l) => l.includes("text zoom: Error: not available"))).toBe(true);
  });
});
