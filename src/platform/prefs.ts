import { Preferences } from "@capacitor/preferences";

/**
 * Integer preferences over Capacitor Preferences (on the web its fallback keeps
 * them in localStorage under "CapacitorStorage.<key>").
 */
export interface IntPrefs {
  containsKey(key: string): Promise<boolean>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
}

export const prefs: IntPrefs = {
  async containsKey(key) {
    const { value } = await Preferences.get({ key });
    return value !== null;
  },
  async getInt(key) {
    const { value } = await Preferences.get({ key });
    // Only a whole integer counts: "1.5" or "1abc" is not a stored 1.
    if (value === null || !/^[+-]?\d+$/.test(value.trim())) return null;
    return Number.parseInt(value, 10);
  },
  async setInt(key, value) {
    await Preferences.set({ key, value: String(Math.trunc(value)) });
  },
};

/** An in-memory store with the same face, for tests. */
export class MemoryPrefs implements IntPrefs {
  readonly values = new Map<string, number>();
  readonly writes: Array<[string, number]> = [];
  async containsKey(key: string) {
    return this.values.has(key);
  }
  async getInt(key: string) {
    return this.values.get(key) ?? null;
  }
  async setInt(key: string, value: number) {
    this.writes.push([key, value]);
    this.values.set(key, value);
  }
}
