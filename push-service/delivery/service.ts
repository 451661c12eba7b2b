/**
 * The push service without its transport: registration, sending, topics, and delivery to connected devices. The
 * HTTP API (../api/) calls it with checked requests and the device sockets (socket.ts) attach to it; tests and the
 * benchmarks reach it through those.
 */
import { evaluateCondition } from '../api/condition';
import type { DeliveredMessage } from '../client/message';
import { quotaExceeded, senderIdMismatch, unregistered } from '../api/errors';
import { fakeMessageId, hashSecret, MessageIds, messageKey, newDeviceToken, newSecret, secretMatches } from './ids';
import { DeviceRateLimiter, type RateLimits } from './rate';
import { asStorageFault, guarded, StorageHealth, type StoreWork } from './storage';
import { type DeviceRecord, type PendingEntry, Store } from './store';
import type { SendRequest, Target } from '../api/validate';

/** Milliseconds since the epoch; tests pass a clock they move by hand. */
export interface Clock {
  now(): number;
}

/** The service's side of one device socket. */
export interface DeviceConnection {
  /**
   * True when the socket already holds as many bytes not yet taken by the device as it may. The service then writes
   * nothing more to it (what it would have written stays pending in the store) until the socket calls its
   * attachment's `resume()`; the socket must do so once it has room again, or close.
   */
  full(): boolean;
  /** Sends one text frame; frames sent after the socket closed are dropped. */
  send(frame: string): void;
  close(code: number, reason: string): void;
}

/** What `attach` gives the socket. */
export interface Attachment {
  /** The socket has room again after `full()` said it had none: the service sends what it held back. */
  resume(): void;
  /** The socket closed. */
  detach(): void;
}

/**
 * One attached socket and how far the device's queue has been written to it. Message keys rise with every message
 * (see ids.ts), so "written up to `lastKey`" tells exactly which queued messages the socket has; the one
 * deleted-messages notice a queue can hold is tracked by its id, since it is sent ahead of older messages.
 */
interface Link {
  readonly connection: DeviceConnection;
  lastKey: number;
  notice: string | undefined;
  /** Set while the socket is full: sends skip it, and `resume()` catches it up from the store. */
  behind: boolean;
}

export interface Registration {
  readonly token: string;
  readonly secret: string;
}

function messageFrame(body: string): string {
  return `{"type":"message","message":${body}}`;
}

function noticeFrame(entry: PendingEntry): string {
  return JSON.stringify({ type: 'deleted', id: entry.messageId, sentTime: entry.sentTime });
}

/** Queue entries read at a time to catch a socket up: a socket that is behind takes a few dozen before it is full. */
const catchUpRows = 64;
/** Ids a device may have acknowledged that are not written yet; more than its queue can hold are not kept. */
const maxHeldAcks = 1000;
/** Pauses between tries of writing acknowledgements that failed, doubling up to the last. */
const ackRetryMs = { first: 100, most: 2000 };

/**
 * Every method that reaches the store throws StorageFault when the store fails in a way that passes (storage.ts);
 * the caller answers 503 and nothing was changed. Acknowledgements are written in the background: those that could not
 * be written are kept and written later, and are never sent to the device again meanwhile.
 */
export class PushService {
  private readonly links = new Map<number, Link>();
  private readonly rate: DeviceRateLimiter;
  /**
   * Acknowledgements taken since the last write, as they came: written together at the end of the turn. A plain list
   * (not a set per device) keeps the path every acknowledgement takes as cheap as it can be.
   */
  private acks: [deviceId: number, ids: string[]][] = [];
  /** Acknowledged ids per device that a storage fault kept from being written; tried again from a timer. */
  private readonly held = new Map<number, Set<string>>();
  private readonly ids: MessageIds;
  private ackFlush: NodeJS.Immediate | undefined;
  private ackRetry: NodeJS.Timeout | undefined;
  private ackRetryMs = ackRetryMs.first;
  private readonly health: StorageHealth;

  constructor(private readonly store: Store, private readonly clock: Clock, rate: RateLimits, log: (line: string) => void = () => undefined) {
    this.rate = new DeviceRateLimiter(rate, () => clock.now());
    this.ids = new MessageIds(store.maxMessageKey());
    this.health = new StorageHealth(log);
  }

  /** Runs a change to the store: its storage faults are reported and thrown as StorageFault. */
  private write<T>(work: Exclude<StoreWork, 'reads'>, doing: string, fn: () => T): T {
    const result = this.read(doing, fn, work);
    this.health.succeeded(work);
    return result;
  }

  /** Runs a read of the store: its storage faults are reported and thrown as StorageFault. */
  private read<T>(doing: string, fn: () => T, work: StoreWork = 'reads'): T {
    try {
      return guarded(fn);
    } catch (error) {
      if (asStorageFault(error) !== undefined) this.health.failed(work, doing, error);
      throw error;
    }
  }

  register(project: string): Registration {
    const token = newDeviceToken();
    const secret = newSecret();
    this.write('adds', 'registering a device', () => this.store.addDevice(project, token, hashSecret(secret), this.clock.now()));
    return { token, secret };
  }

  /** The device the token names, when `secret` is its secret and it belongs to `project`; otherwise undefined. */
  authenticate(project: string, token: string, secret: string): DeviceRecord | undefined {
    const device = this.read('reading a device', () => this.store.deviceByToken(token));
    if (device === undefined || !secretMatches(secret, device.secretHash) || device.project !== project) return undefined;
    return device;
  }

  unregister(device: DeviceRecord): void {
    this.write('removes', 'unregistering a device', () => this.store.removeDevice(device.id));
    this.held.delete(device.id);
    this.links.get(device.id)?.connection.close(4001, 'unregistered');
    this.links.delete(device.id);
  }

  subscribe(device: DeviceRecord, topic: string): boolean {
    return this.write('adds', 'subscribing', () => this.store.subscribe(device, topic));
  }

  unsubscribe(device: DeviceRecord, topic: string): void {
    this.write('removes', 'unsubscribing', () => this.store.unsubscribe(device.id, topic));
  }

  describe(device: DeviceRecord): { token: string; project: string; topics: string[]; pending: number } {
    return this.read('reading a device', () => {
      const held = this.acknowledgedBy(device.id);
      let pending = this.store.pendingCount(device.id);
      if (held !== undefined) for (const id of this.store.pendingIds(device.id)) if (held.has(id)) pending -= 1;
      return { token: device.token, project: device.project, topics: this.store.topicsOf(device.id), pending };
    });
  }

  /**
   * Sends a checked `messages:send` request; answers the message name or throws ApiError, or StorageFault when the
   * message could not be stored (nothing of it was, and the device's rate allowance is given back).
   */
  send(project: string, request: SendRequest): { name: string } {
    const devices = this.read('reading the targets of a message', () => this.resolve(project, request.target, request.validateOnly));
    if (request.validateOnly) return { name: `projects/${project}/messages/${fakeMessageId}` };
    try {
      return this.deliver(project, request, devices);
    } catch (error) {
      if (request.target.kind === 'token') this.rate.giveBack(request.target.token);
      throw error;
    }
  }

  private deliver(project: string, request: SendRequest, devices: readonly number[]): { name: string } {
    const now = this.clock.now();
    const { id, key } = this.ids.next(now);
    const from = request.target.kind === 'topic' ? `/topics/${request.target.topic}` : project;
    const message: DeliveredMessage = { messageId: id, from, sentTime: now, ...request.content };
    const json = JSON.stringify(message);
    const frame = messageFrame(json);
    if (message.ttl === 0) {
      // A message that may not wait is never stored: it reaches the devices that can take it now, or none.
      for (const deviceId of devices) {
        const link = this.links.get(deviceId);
        if (link !== undefined && this.hasRoom(link)) link.connection.send(frame);
      }
    } else {
      // Acknowledgements held back by a fault go first: the queues they shorten decide what a new message drops.
      if (this.ackRetry !== undefined) this.flushAcks();
      const { notices } = this.write('adds', 'storing a message', () => this.store.enqueue({
        id, key, body: json, sentTime: now, expiresAt: now + Math.round(message.ttl * 1000), collapseKey: message.collapseKey,
      }, devices, () => this.ids.next(now)));
      for (const deviceId of devices) {
        const link = this.links.get(deviceId);
        if (link === undefined || !this.hasRoom(link)) continue;
        const notice = notices.get(deviceId);
        if (notice !== undefined) {
          link.connection.send(noticeFrame(notice));
          link.notice = notice.messageId;
        }
        link.connection.send(frame);
        link.lastKey = key;
      }
    }
    return { name: `projects/${project}/messages/${id}` };
  }

  private resolve(project: string, target: Target, dryRun: boolean): readonly number[] {
    switch (target.kind) {
      case 'token': {
        const device = this.store.deviceByToken(target.token);
        if (device === undefined) throw unregistered();
        if (device.project !== project) throw senderIdMismatch(project);
        const wait = dryRun ? 0 : this.rate.take(device.token);
        if (wait > 0) throw quotaExceeded('Too many messages sent to this device; try again later.', wait);
        return [device.id];
      }
      case 'topic':
        return this.store.subscribers(project, target.topic);
      case 'condition':
        return this.store.devicesWithTopics(project)
          .filter((device) => evaluateCondition(target.condition, device.topics)).map((device) => device.id);
    }
  }

  /** Whether the link may be written to now; a full socket is marked behind and skipped until it resumes. */
  private hasRoom(link: Link): boolean {
    if (link.behind) return false;
    if (!link.connection.full()) return true;
    link.behind = true;
    return false;
  }

  /**
   * Makes `connection` the device's socket (closing an older one) and sends it the device's queue, as much as the
   * socket has room for. Acks still waiting to be written are written first, so that nothing already acknowledged is
   * sent again.
   */
  attach(device: DeviceRecord, connection: DeviceConnection): Attachment {
    this.flushAcks();
    this.links.get(device.id)?.connection.close(4000, 'replaced by a newer connection');
    const link: Link = { connection, lastKey: 0, notice: undefined, behind: false };
    this.links.set(device.id, link);
    this.catchUp(device.id, link);
    return {
      resume: () => {
        if (this.links.get(device.id) !== link || !link.behind) return;
        link.behind = false;
        this.catchUp(device.id, link);
      },
      detach: () => {
        if (this.links.get(device.id) === link) this.links.delete(device.id);
      },
    };
  }

  /**
   * Writes the queue entries the socket does not have yet, oldest first (the notice ahead), until it is full; entries
   * the device acknowledged are skipped, written or not. When the queue cannot be read the socket is closed with 1013
   * (try again later): the device reconnects and gets it then.
   */
  private catchUp(deviceId: number, link: Link): void {
    for (;;) {
      let queue: PendingEntry[];
      try {
        queue = this.read('reading a device\'s queue', () => this.store.pendingOf(deviceId, this.clock.now(), link.lastKey, catchUpRows));
      } catch (error) {
        if (asStorageFault(error) === undefined) throw error;
        link.connection.close(1013, 'storage unavailable; try again later');
        if (this.links.get(deviceId) === link) this.links.delete(deviceId);
        return;
      }
      const acknowledged = this.acknowledgedBy(deviceId);
      for (const entry of queue) {
        const written = entry.kind === 'deleted' ? entry.messageId === link.notice : entry.key <= link.lastKey;
        if (written || acknowledged?.has(entry.messageId)) {
          if (entry.kind === 'message') link.lastKey = Math.max(link.lastKey, entry.key);
          continue;
        }
        if (!this.hasRoom(link)) return;
        if (entry.kind === 'deleted') {
          link.connection.send(noticeFrame(entry));
          link.notice = entry.messageId;
        } else {
          link.connection.send(messageFrame(entry.body ?? '{}'));
          link.lastKey = entry.key;
        }
      }
      if (queue.length < catchUpRows) return;
    }
  }

  /**
   * Records acknowledgements; they are written together, once per turn of the event loop, or, while the store fails,
   * from a timer until it takes them.
   */
  acknowledge(device: DeviceRecord, ids: readonly string[]): void {
    const named = ids.filter((id) => messageKey(id) !== undefined);
    if (named.length === 0) return;
    if (this.ackRetry !== undefined) {
      this.hold(device.id, named);
      return;
    }
    this.acks.push([device.id, named]);
    this.ackFlush ??= setImmediate(() => this.flushAcks());
  }

  /** The ids the device acknowledged that are not written yet, held or taken this turn; undefined when none. */
  private acknowledgedBy(deviceId: number): ReadonlySet<string> | undefined {
    const held = this.held.get(deviceId);
    if (!this.acks.some(([owner]) => owner === deviceId)) return held;
    const all = new Set(held);
    for (const [owner, ids] of this.acks) if (owner === deviceId) for (const id of ids) all.add(id);
    return all;
  }

  /** Keeps acknowledgements that wait for the store, up to maxHeldAcks per device. */
  private hold(deviceId: number, ids: readonly string[]): void {
    let held = this.held.get(deviceId);
    if (held === undefined) this.held.set(deviceId, held = new Set());
    for (const id of ids) if (held.size < maxHeldAcks) held.add(id);
  }

  /** Writes the acknowledgements taken and held; when that fails they are held (see acknowledge) and a retry is set. Never throws. */
  private flushAcks(): void {
    if (this.ackFlush !== undefined) clearImmediate(this.ackFlush);
    this.ackFlush = undefined;
    if (this.acks.length === 0 && this.held.size === 0) return;
    const taken = this.acks;
    this.acks = [];
    try {
      this.write('removes', 'writing acknowledgements', () => this.store.acknowledge(this.held.size === 0 ? taken : [...this.held, ...taken]));
    } catch (error) {
      this.health.failed('removes', 'writing acknowledgements', error);
      for (const [deviceId, ids] of taken) this.hold(deviceId, ids);
      this.keepOnlyQueued();
      if (this.ackRetry === undefined) {
        this.ackRetry = setTimeout(() => { this.ackRetry = undefined; this.flushAcks(); }, this.ackRetryMs);
        this.ackRetry.unref();
        this.ackRetryMs = Math.min(this.ackRetryMs * 2, ackRetryMs.most);
      }
      return;
    }
    this.held.clear();
    clearTimeout(this.ackRetry);
    this.ackRetry = undefined;
    this.ackRetryMs = ackRetryMs.first;
  }

  /**
   * Keeps of the held acknowledgements those that name an entry still queued, so that what a fault holds in memory is
   * bounded by the queues, whatever devices send. When even that read fails, each device's are kept up to maxHeldAcks.
   */
  private keepOnlyQueued(): void {
    for (const [deviceId, held] of this.held) {
      let queued: Set<string>;
      try { queued = this.store.pendingIds(deviceId); } catch { return; }
      for (const id of held) if (!queued.has(id)) held.delete(id);
      if (held.size === 0) this.held.delete(deviceId);
    }
  }

  /** Housekeeping: expired entries, orphaned bodies and idle rate buckets. A pass that fails is tried again next time. */
  sweep(): void {
    this.flushAcks();
    try {
      this.write('removes', 'housekeeping', () => this.store.sweep(this.clock.now()));
    } catch (error) {
      this.health.failed('removes', 'housekeeping', error);
    }
    this.rate.prune();
  }

  /** Closes every device socket with `code` and writes outstanding acks. The store stays open; its owner closes it. */
  closeConnections(code: number, reason: string): void {
    this.flushAcks();
    for (const link of this.links.values()) link.connection.close(code, reason);
    this.links.clear();
  }

  /** Acknowledgements taken and not written yet; those of a service that stops now are delivered again. */
  heldAcknowledgements(): number {
    let held = 0;
    for (const ids of this.held.values()) held += ids.size;
    for (const [, ids] of this.acks) held += ids.length;
    return held;
  }

  /** Stops retrying held acknowledgements, for a service that is closing. */
  stop(): void {
    clearTimeout(this.ackRetry);
    this.ackRetry = undefined;
    clearImmediate(this.ackFlush);
    this.ackFlush = undefined;
  }
}
