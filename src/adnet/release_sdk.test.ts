// The SDK as a user's build hands it to the app: no test hooks, so no call recorder.
import { describe, expect, it, vi } from "vitest";
import { registration } from "./registration_fixture";

vi.mock("../core/test_hooks", () => ({ TEST_HOOKS: false }));

describe("the ad SDK of a build without test hooks", () => {
  it("carries every plugin call through to the house ad server", async () => {
    const { AdNet } = await import("./index");
    const { houseAdServer } = await import("./house_ads");
    houseAdServer.reset();
    for (const call of [
      "setPrivacy",
      "register",
      "getThemeStatus",
      "loadRewardVideoAd",
      "showRewardVideoAd",
      "showFullScreenInterstitialAd",
      "addListener",
    ] as const)
      expect(typeof AdNet[call], call).toBe("function");
    const reply = await AdNet.register(registration("5123456"));
    expect(reply).toEqual({ value: true });
    expect(houseAdServer.registered).toBe(true);
  });
});
