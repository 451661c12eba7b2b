/** A clock that moves only when a test moves it, so pacing and time-outs are deterministic. */
export class ManualClock {
  private time = 0;
  private readonly timers: { at: number; resolve: () => void }[] = [];

  now(): number {
    return this.time;
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.timers.push({ at: this.time + Math.max(0, ms), resolve });
      this.timers.sort((a, b) => a.at - b.at);
    });
  }

  /** Moves time forward, resolving every delay that falls due on the way, in order. */
  advance(ms: number): void {
    const target = this.time + ms;
    while (this.timers.length > 0 && (this.timers[0]?.at ?? Infinity) <= target) {
      const timer = this.timers.shift() as { at: number; resolve: () => void };
      this.time = timer.at;
      timer.resolve();
    }
    this.time = target;
  }

  /** Delays not yet due. */
  get pending(): number {
    return this.timers.length;
  }
}
