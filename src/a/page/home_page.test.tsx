/*
 * Tests the home shell's state object directly, with no component rendered: the two-press exit
 * rule and the consent check at start. shell() builds the object with a clock that the test moves
 * by hand, mocks for toast and exit, and optional replacements for steps of the start-up flow. The
 * consent tests let those steps write their names into one array, so a single comparison checks
 * both which steps ran and in what order.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryPrefs } from "../../platform/prefs";
import { fakeServices } from "../fake_services";
import type { ShellFlow } from "../services";
import { _MyHomePageState } from "./home_page";

function shell(now: () => number, flow: Partial<ShellFlow> = {}, prefs = new MemoryPrefs()) {
  // Built first only for its shell, so a test that replaces one step of the flow keeps the
  // defaults for the others.
  const base = fakeServices();
  const deps = fakeServices({
    prefs,
    toast: vi.fn(),
    exitApp: vi.fn(),
    now,
    shell: { ...base.shell, ...flow },
  });
  return { s: new _MyHomePageState(deps), deps };
}

describe("back-press rule", () => {
  it.each([
    [1_900_000, true],
    [2_000_000, true],
    [2_000_001, false],
    [3_000_000, false],
  ])("a second press %i µs after the first exits: %s", (gap, exits) => {
    // The clock closure reads t at each press. With a gap of 2,000,000 the second press comes at
    // 12,000,000, exactly the window after the first, and exits; one microsecond more gives a
    // second toast instead.
    let t = 10_000_000;
    const { s, deps } = shell(() => t);
    expect(s.onBackPressed()).toBe(false);
    expect(deps.toast).toHaveBeenCalledWith("再按一次退出");
    t += gap;
    // The result is false even when the app exits, because closing goes through exitApp and not
    // through the return value.
    expect(s.onBackPressed()).toBe(false);
    expect(deps.exitApp).toHaveBeenCalledTimes(exits ? 1 : 0);
    expect(deps.toast).toHaveBeenCalledTimes(exits ? 1 : 2);
  });

  it("every toast restarts the window, so presses 3 s apart never exit", () => {
    let t = 0;
    const { s, deps } = shell(() => t);
    for (let i = 0; i < 5; i++) {
      s.onBackPressed();
      t += 3_000_000;
    }
    expect(deps.exitApp).not.toHaveBeenCalled();
    expect(deps.toast).toHaveBeenCalledTimes(5);
    // A toast press followed by one 2.000001 s later starts a new window: the third press, 1 s on, exits.
    t += 2_000_001;
    // The loop's last press was at 12,000,000 and left t at 15,000,000, so this press comes at
    // 17,000,001, outside the window, and toasts. The next, at 18,000,001, is 1,000,000 after it
    // and exits.
    s.onBackPressed();
    t += 1_000_000;
    s.onBackPressed();
    expect(deps.exitApp).toHaveBeenCalledOnce();
  });
});

describe("consent check", () => {
  it.each([
    [undefined, "dialog"],
    [0, "dialog"],
    [2, "dialog"],
    [1, "splash"],
  ])("stored flag %s leads to the %s", async (flag, want) => {
    const seen: string[] = [];
    const { s, deps } = shell(() => 0, {
      showPrivacy: () => seen.push("dialog"),
      openSplash: () => seen.push("splash"),
    });
    // Undefined leaves the key absent, which is a different path from a stored 0 or 2: the first
    // fails containsKey, the others fail the comparison with 1.
    if (flag !== undefined) (deps.prefs as MemoryPrefs).values.set("privacy_agree", flag);
    await s.showPrivacy(deps.prefs);
    expect(seen).toEqual([want]);
  });

  it("with the flag unreadable asks for consent; a failing write after agreeing is no unhandled rejection", async () => {
    const prefs = new MemoryPrefs();
    prefs.containsKey = () => Promise.reject(new Error("store unreadable"));
    prefs.setInt = () => Promise.reject(new Error("store unwritable"));
    const seen: string[] = [];
    const { s } = shell(
      () => 0,
      {
        indexPage: () => null,
        showPrivacy: (_nav, agree) => {
          seen.push("dialog");
          // Agreeing at once, inside the call that shows the dialog, runs the whole path: the
          // write is started and rejects later, while initSDK answers true and opens the splash.
          agree();
        },
        openSplash: () => seen.push("splash"),
        initSDK: (cb) => cb(true),
      },
      prefs,
    );
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on("unhandledRejection", onUnhandled);
    try {
      s.initState();
      // The rejected write surfaces only after the current code has finished, so the test waits
      // with the listener still attached.
      await new Promise((r) => setTimeout(r, 10));
    } finally {
      // In a finally block, so a failure above does not leave the listener on the process for
      // later tests.
      process.off("unhandledRejection", onUnhandled);
    }
    expect(seen).toEqual(["dialog", "splash"]);
    expect(unhandled).toEqual([]);
  });
});
