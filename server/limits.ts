// Small counters that keep what is in flight bounded.

import { readFileSync } from "node:fs";
import type { Socket } from "node:net";

/** A budget of units (bytes, pixels): take what a request needs, or be told no; give it back after. */
export class Budget {
  private used = 0;

  constructor(readonly size: number) {}

  /**
   * A single request larger than the whole budget still runs when nothing else does; `own` is
   * what the asker holds already, which does not count as something else.
   */
  take(n: number, own = 0): boolean {
    if (this.used > own && this.used + n > this.size) return false;
    this.used += n;
    return true;
  }

  give(n: number): void {
    this.used = Math.max(0, this.used - n);
    while (this.waiting.length && this.take(this.waiting[0].n, this.waiting[0].own))
      this.waiting.shift()!.ready();
  }

  private readonly waiting: { n: number; own: number; ready: () => void }[] = [];

  /**
   * Takes `n` once it fits, waiting in line for what others give back. `cancel` leaves the line,
   * and says whether it did so before `n` was taken (else `n` is the caller's to give back).
   */
  whenFree(n: number, own = 0): { ready: Promise<void>; cancel(): boolean } {
    if (this.waiting.length === 0 && this.take(n, own))
      return { ready: Promise.resolve(), cancel: () => false };
    let entry!: { n: number; own: number; ready: () => void };
    const ready = new Promise<void>((done) => {
      entry = { n, own, ready: done };
    });
    this.waiting.push(entry);
    return {
      ready,
      cancel: () => {
        const i = this.waiting.indexOf(entry);
        if (i >= 0) this.waiting.splice(i, 1);
        return i >= 0;
      },
    };
  }

  get inUse(): number {
    return this.used;
  }
}

/** At most `max` at once per key (a client address). */
export class PerKey {
  private readonly counts = new Map<string, number>();

  constructor(readonly max: number) {}

  take(key: string): boolean {
    const n = this.counts.get(key) ?? 0;
    if (n >= this.max) return false;
    this.counts.set(key, n + 1);
    return true;
  }

  give(key: string): void {
    const n = (this.counts.get(key) ?? 0) - 1;
    if (n > 0) this.counts.set(key, n);
    else this.counts.delete(key);
  }
}

/**
 * Open connections: at most `perAddress` from one client address and `total` in all. When all
 * are taken, the one idle longest (no request under way, or none yet) gives way to the new one:
 * a connection doing nothing holds no place another needs. Only when every one is busy is the
 * new one refused.
 */
export class ConnectionLimit {
  private readonly perKey: PerKey;
  private readonly counted = new Map<Socket, string>();
  /** Connections with no request under way, longest idle first. */
  private readonly idle = new Set<Socket>();
  private readonly asking = new Map<Socket, number>();

  constructor(
    perAddress: number,
    readonly total: number,
  ) {
    this.perKey = new PerKey(perAddress);
  }

  /** Counts the connection until it closes; gives the reason when it is refused instead. */
  admit(socket: Socket): string | undefined {
    const key = socket.remoteAddress ?? "";
    if (!this.perKey.take(key)) return "too many connections from this address";
    if (this.counted.size >= this.total) {
      const oldest = this.idle.values().next().value;
      if (!oldest) {
        this.perKey.give(key);
        return "too many connections";
      }
      this.forget(oldest);
      oldest.destroy();
    }
    this.counted.set(socket, key);
    this.idle.add(socket);
    socket.once("close", () => this.forget(socket));
    return undefined;
  }

  /** A request on a counted connection: it is busy until its response is done. */
  request(socket: Socket, response: { once(event: "close", f: () => void): unknown }): void {
    if (!this.counted.has(socket)) return;
    this.idle.delete(socket);
    this.asking.set(socket, (this.asking.get(socket) ?? 0) + 1);
    response.once("close", () => {
      const n = (this.asking.get(socket) ?? 1) - 1;
      if (n > 0) return void this.asking.set(socket, n);
      this.asking.delete(socket);
      // idle again, and now the newest so
      if (this.counted.has(socket) && !socket.destroyed) this.idle.add(socket);
    });
  }

  private forget(socket: Socket): void {
    const key = this.counted.get(socket);
    if (key === undefined) return;
    this.counted.delete(socket);
    this.idle.delete(socket);
    this.asking.delete(socket);
    this.perKey.give(key);
  }
}

/** The process's limit of open files (its soft limit), where the system says; else a common default. */
export function openFileLimit(): number {
  try {
    const m = readFileSync("/proc/self/limits", "utf8").match(/^Max open files\s+(\d+)/m);
    if (m) return Number(m[1]);
  } catch {
    // not Linux: no such file
  }
  return 1024;
}
