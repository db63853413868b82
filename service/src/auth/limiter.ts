/**
 * Counts events per key over a sliding window, in memory: limits protect this one process, and a restart
 * forgetting them does no harm.
 */
export class WindowLimiter {
  private readonly hits = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => Date,
  ) {}

  private recent(key: string, at: number): number[] {
    const times = (this.hits.get(key) ?? []).filter((time) => time > at - this.windowMs);
    if (times.length === 0) this.hits.delete(key);
    else this.hits.set(key, times);
    return times;
  }

  /** True while the key has used up its events of the current window. */
  blocked(key: string): boolean {
    return this.recent(key, this.now().getTime()).length >= this.limit;
  }

  record(key: string): void {
    const at = this.now().getTime();
    this.hits.set(key, [...this.recent(key, at), at]);
    if (this.hits.size > 10_000 && at - this.lastSweep >= this.windowMs) this.sweep(at);
  }

  /** Records the event when the key may have it; false when it is over the limit. */
  take(key: string): boolean {
    if (this.blocked(key)) return false;
    this.record(key);
    return true;
  }

  /** Takes back the key's latest event, for an action that failed before it did anything. */
  release(key: string): void {
    const times = this.hits.get(key);
    times?.pop();
    if (times?.length === 0) this.hits.delete(key);
  }

  /** Drops keys whose events have all left the window; at most once per window, so that it stays cheap. */
  private sweep(at: number): void {
    this.lastSweep = at;
    for (const key of [...this.hits.keys()]) this.recent(key, at);
  }
}
