/*
 * Exercises the browser-side integer store against localStorage: raw strings planted under the
 * prefixed key test the parsing, and a value set through prefs is checked both raw and read back.
 */
import { describe, expect, it } from "vitest";
import { prefs } from "./prefs";

describe("integer preferences", () => {
  it.each([
    ["1", 1],
    ["-3", -3],
    ["0", 0],
    ["1.5", null],
    ["1abc", null],
    ["", null],
  ])("a stored %j reads as %j", async (stored, want) => {
    localStorage.setItem("CapacitorStorage.k", stored);
    expect(await prefs.getInt("k")).toBe(want);
    // Presence is separate from validity: "1abc" reads as null, yet its key still exists.
    expect(await prefs.containsKey("k")).toBe(true);
  });

  it("writes what it reads back, and an absent key reads as null", async () => {
    localStorage.removeItem("CapacitorStorage.n");
    expect(await prefs.containsKey("n")).toBe(false);
    expect(await prefs.getInt("n")).toBeNull();
    await prefs.setInt("n", 42);
    expect(localStorage.getItem("CapacitorStorage.n")).toBe("42");
    expect(await prefs.getInt("n")).toBe(42);
  });
});
