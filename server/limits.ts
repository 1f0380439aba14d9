// Small counters that keep what is in flight bounded.

/** A budget of units (bytes, pixels): take what a request needs, or be told no; give it back after. */
export class Budget {
  private used = 0;

  constructor(readonly size: number) {}

  /** A single request larger than the whole budget still runs when nothing else does. */
  take(n: number): boolean {
    if (this.used > 0 && this.used + n > this.size) return false;
    this.used += n;
    return true;
  }

  give(n: number): void {
    this.used = Math.max(0, this.used - n);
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
