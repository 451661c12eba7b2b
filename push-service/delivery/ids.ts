/** Identifiers and secrets: message ids and device tokens shaped like FCM's, device secrets and their hashes. */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A message id and its key: the id's time part as a number, which the store uses in place of the text. */
export interface MessageId {
  readonly id: string;
  readonly key: number;
}

/**
 * Message ids in FCM's shape, `0:<16-digit microsecond time>%<16 hex>`. The time part rises with every id, even for
 * many in one microsecond or after a restart with the clock set back, so it keys a message in the store; what a device
 * presents (an acknowledgement) must still match the whole id, or anyone knowing a time could name the message.
 */
export class MessageIds {
  constructor(private last: number) {}

  next(nowMs: number): MessageId {
    this.last = Math.max(Math.floor(nowMs * 1000), this.last + 1);
    return { id: `0:${this.last}%${randomBytes(8).toString('hex')}`, key: this.last };
  }
}

const messageIdPattern = /^0:(\d{1,16})%[0-9a-f]{16}$/;

/** The key of a message id; undefined for text that is not one. */
export function messageKey(id: string): number | undefined {
  const match = messageIdPattern.exec(id);
  return match === null ? undefined : Number(match[1]);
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
