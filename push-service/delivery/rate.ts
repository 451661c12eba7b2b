/**
 * The per-device send rate FCM enforces (240 messages a minute and 5000 an hour to one device), as two token buckets
 * per device token. Buckets live in memory: after a restart every device starts with full buckets.
 */
export interface RateLimits {
  readonly perMinute: number;
  readonly perHour: number;
}

export const fcmDeviceRate: RateLimits = { perMinute: 240, perHour: 5000 };

interface Bucket { minute: number; hour: number; at: number }

export class DeviceRateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(private readonly limits: RateLimits, private readonly now: () => number) {}

  /** Takes one send from the device's allowance: 0 when allowed, else the seconds until one is available. */
  take(key: string): number {
    const now = this.now();
    const { perMinute, perHour } = this.limits;
    const bucket = this.buckets.get(key) ?? { minute: perMinute, hour: perHour, at: now };
    const elapsed = Math.max(0, now - bucket.at) / 1000;
    bucket.minute = Math.min(perMinute, bucket.minute + elapsed * perMinute / 60);
    bucket.hour = Math.min(perHour, bucket.hour + elapsed * perHour / 3600);
    bucket.at = now;
    this.buckets.set(key, bucket);
    if (bucket.minute >= 1 && bucket.hour >= 1) {
      bucket.minute -= 1;
      bucket.hour -= 1;
      return 0;
    }
    const minuteWait = bucket.minute >= 1 ? 0 : (1 - bucket.minute) * 60 / perMinute;
    const hourWait = bucket.hour >= 1 ? 0 : (1 - bucket.hour) * 3600 / perHour;
    return Math.max(minuteWait, hourWait);
  }

  /** Returns a send taken by `take` that did not happen. */
  giveBack(key: string): void {
    const bucket = this.buckets.get(key);
    if (bucket === undefined) return;
    bucket.minute = Math.min(this.limits.perMinute, bucket.minute + 1);
    bucket.hour = Math.min(this.limits.perHour, bucket.hour + 1);
  }

  /** Forgets buckets idle for an hour: they have refilled completely, so they carry no information. */
  prune(): void {
    const now = this.now();
    for (const [key, bucket] of this.buckets) {
      if ((now - bucket.at) / 1000 >= 3600) this.buckets.delete(key);
    }
  }
}
