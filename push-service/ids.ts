/** Identifiers and secrets: message ids and device tokens shaped like FCM's, device secrets and their hashes. */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

let lastMicros = 0;

/**
 * A message id in FCM's shape, `0:<16-digit microsecond time>%<16 hex>`. The time part never repeats inside a
 * process, even for many ids in the same microsecond, and the random part keeps ids apart across restarts.
 */
export function newMessageId(nowMs: number): string {
  lastMicros = Math.max(Math.floor(nowMs * 1000), lastMicros + 1);
  return `0:${lastMicros}%${randomBytes(8).toString('hex')}`;
}

/** The id FCM answers with for a `validate_only` send. */
export const fakeMessageId = 'fake_message_id';

/** A registration token shaped like FCM's: an instance id, ":APA91b", then 134 random characters. */
export function newDeviceToken(): string {
  return `${randomBytes(16).toString('base64url').slice(0, 22)}:APA91b${randomBytes(101).toString('base64url').slice(0, 134)}`;
}

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

/** Compares a presented secret with a stored hash in time that does not depend on where they differ. */
export function secretMatches(presented: string, storedHash: string): boolean {
  const a = Buffer.from(hashSecret(presented), 'hex');
  const b = Buffer.from(storedHash, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Compares two keys in constant time; hashing first makes the comparison independent of their lengths too. */
export function keysMatch(presented: string, expected: string): boolean {
  return timingSafeEqual(createHash('sha256').update(presented).digest(), createHash('sha256').update(expected).digest());
}
