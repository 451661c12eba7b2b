/** Reconnection delays: exponential from `baseMs`, capped at `maxMs`, with "equal jitter" (half fixed, half random). */
export interface BackoffOptions {
  readonly baseMs: number;
  readonly maxMs: number;
}

export const defaultBackoff: BackoffOptions = { baseMs: 250, maxMs: 30_000 };

/** The delay before reconnection attempt `attempt` (0 for the first retry). `random` is Math.random by default. */
export function backoffDelay(attempt: number, options: BackoffOptions, random: () => number = Math.random): number {
  const ceiling = Math.min(options.maxMs, options.baseMs * 2 ** Math.min(attempt, 30));
  return ceiling / 2 + random() * (ceiling / 2);
}
