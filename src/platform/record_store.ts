// Records kept on the device across runs, bytes and all: IndexedDB, in the browser and
// inside the phone shells (their web views keep IndexedDB with the app's data).
import type { UseStore } from "idb-keyval";
import { debugLog } from "../core/log";

/** A keyed collection of records; Blobs inside a record are stored as bytes. */
export interface RecordStore<T extends { id: string }> {
  all(): Promise<T[]>;
  /** Rejects with the browser's error, e.g. a DOMException "QuotaExceededError". */
  put(record: T): Promise<void>;
  delete(ids: readonly string[]): Promise<void>;
  clear(): Promise<void>;
}

type Idb = typeof import("idb-keyval");

export class IdbRecordStore<T extends { id: string }> implements RecordStore<T> {
  // The library comes at the first use, in a chunk of its own: no record is read or
  // written at start, so its code need not come with the first screen's.
  private _opened: Promise<{ idb: Idb; store: UseStore }> | null = null;

  constructor(
    private readonly dbName: string,
    private readonly storeName: string,
  ) {}

  private _open(): Promise<{ idb: Idb; store: UseStore }> {
    this._opened ??= import("idb-keyval").then(
      (idb) => ({ idb, store: idb.createStore(this.dbName, this.storeName) }),
      (e) => {
        // Offline for a moment: the next use asks again.
        this._opened = null;
        throw e;
      },
    );
    return this._opened;
  }

  async all(): Promise<T[]> {
    const { idb, store } = await this._open();
    return idb.values<T>(store);
  }
  async put(record: T): Promise<void> {
    askToPersist();
    const { idb, store } = await this._open();
    return idb.set(record.id, record, store);
  }
  async delete(ids: readonly string[]): Promise<void> {
    const { idb, store } = await this._open();
    return ids.length === 1 ? idb.del(ids[0], store) : idb.delMany([...ids], store);
  }
  async clear(): Promise<void> {
    const { idb, store } = await this._open();
    return idb.clear(store);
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
