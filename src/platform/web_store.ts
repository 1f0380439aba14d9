// The browser's side of the preferences store, as Capacitor's own web fallback keeps it. Both
// functions are also copied, as text, into index.html's early script (which reads the consent
// flag before any module loads): they are written for the browser as it is, with no imports.

/** Where the web store keeps a preference in localStorage. */
export function webStoreKey(key: string): string {
  return `CapacitorStorage.${key}`;
}

/** A stored value as an integer; only a whole integer counts ("1.5" or "1abc" is not a stored 1). */
export function storedInt(value: string | null): number | null {
  return value === null || !/^[+-]?\d+$/.test(value.trim()) ? null : Number.parseInt(value, 10);
}
