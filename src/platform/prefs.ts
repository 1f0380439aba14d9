import { Preferences } from "@capacitor/preferences";
import { isNative } from "./system";
import { storedInt as toInt, webStoreKey } from "./web_store";

/**
 * Integer preferences: Capacitor Preferences in the shells; in a browser localStorage
 * under "CapacitorStorage.<key>", where Capacitor's own web fallback keeps them.
 */
export interface IntPrefs {
  containsKey(key: string): Promise<boolean>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
}

const nativePrefs: IntPrefs = {
  async containsKey(key) {
    return (await Preferences.get({ key })).value !== null;
  },
  async getInt(key) {
    return toInt((await Preferences.get({ key })).value);
  },
  async setInt(key, value) {
    await Preferences.set({ key, value: String(Math.trunc(value)) });
  },
};

// The same store as Capacitor's web fallback, read directly: the consent flag is known at
// once at start, without first fetching the plugin's web code.
const webPrefs: IntPrefs = {
  async containsKey(key) {
    return localStorage.getItem(webStoreKey(key)) !== null;
  },
  async getInt(key) {
    return toInt(localStorage.getItem(webStoreKey(key)));
  },
  async setInt(key, value) {
    localStorage.setItem(webStoreKey(key), String(Math.trunc(value)));
  },
};

export const prefs: IntPrefs = isNative() ? nativePrefs : webPrefs;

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
