// Records kept on the device across runs, bytes and all: IndexedDB, in the browser and
// inside the phone shells (their web views keep IndexedDB with the app's data).
import { clear, createStore, del, delMany, set, values } from "idb-keyval";
import { debugLog } from "../core/log";

/** A keyed collection of records; Blobs inside a record are stored as bytes. */
export interface RecordStore<T extends { id: string }> {
  all(): Promise<T[]>;
  /** Rejects with the browser's error, e.g. a DOMException "QuotaExceededError". */
  put(record: T): Promise<void>;
  delete(ids: readonly string[]): Promise<void>;
  clear(): Promise<void>;
}

export class IdbRecordStore<T extends { id: string }> implements RecordStore<T> {
  private readonly _store;

  constructor(dbName: string, storeName: string) {
    this._store = createStore(dbName, storeName);
  }

  all(): Promise<T[]> {
    return values<T>(this._store);
  }
  put(record: T): Promise<void> {
    askToPersist();
    return set(record.id, record, this._store);
  }
  delete(ids: readonly string[]): Promise<void> {
    return ids.length === 1 ? del(ids[0], this._store) : delMany([...ids], this._store);
  }
  clear(): Promise<void> {
    return clear(this._store);
  }
}

let asked = false;

/** Once: ask the browser not to clear our storage when space runs low (it may say no). */
function askToPersist(): void {
  if (asked) return;
  asked = true;
  globalThis.navigator?.storage
    ?.persist?.()
    .catch(() => false)
    .then((ok) => {
      if (!ok) debugLog("storage: not persistent; the browser may clear it when space runs low");
    });
}

/** A storage error that more room would cure. */
export function isQuotaError(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === "QuotaExceededError" || name === "NS_ERROR_DOM_QUOTA_REACHED";
}
