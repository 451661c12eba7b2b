/**
 * The service's durable state in SQLite: devices (token, project, hash of the secret), topic subscriptions, and the
 * messages pending per device until the device acknowledges them. Every statement is prepared once and
 * parameterised; every change that touches several rows runs in one transaction.
 */
import { chmodSync, closeSync, fchmodSync, fstatSync, openSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { MessageId } from './ids';

export const maxTopicsPerDevice = 2000;
export const maxPendingPerDevice = 100;
export const maxCollapseKeysPerDevice = 4;

export interface DeviceRecord {
  readonly id: number;
  readonly project: string;
  readonly token: string;
  readonly secretHash: string;
}

/** One entry of a device's queue, oldest first: a message body (DeliveredMessage JSON) or a deleted-messages notice. */
export interface PendingEntry {
  readonly messageId: string;
  /** The id's key (see ids.ts): it orders entries by arrival. */
  readonly key: number;
  readonly kind: 'message' | 'deleted';
  readonly body: string | null;
  readonly sentTime: number;
}

/** What storing one message did to each device's queue. */
export interface EnqueueResult {
  /** Devices whose older pending messages were dropped, with the id of the deleted-messages notice queued for them. */
  readonly notices: ReadonlyMap<number, PendingEntry>;
}

export interface NewMessage {
  readonly id: string;
  readonly key: number;
  readonly body: string;
  readonly sentTime: number;
  readonly expiresAt: number;
  readonly collapseKey: string | undefined;
}

const schema = `
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY,
  project TEXT NOT NULL,
  token TEXT NOT NULL UNIQUE,
  secret_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS subscriptions (
  project TEXT NOT NULL,
  topic TEXT NOT NULL,
  device_id INTEGER NOT NULL,
  PRIMARY KEY (project, topic, device_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS subscriptions_by_device ON subscriptions (device_id);
-- key: the message id's time part (see ids.ts), unique and rising, so it orders a queue by arrival.
-- body: the DeliveredMessage JSON; null for a deleted-messages notice.
CREATE TABLE IF NOT EXISTS messages (
  key INTEGER PRIMARY KEY,
  id TEXT NOT NULL,
  body TEXT
);
-- One b-tree with integer keys only: every delivery writes a row and every acknowledgement deletes one, so each extra
-- index or text key would cost on the hot path. A device's rows are few (at most 100 plain, 4 collapsible, 1 notice).
CREATE TABLE IF NOT EXISTS pending (
  device_id INTEGER NOT NULL,
  message_key INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('message', 'deleted')),
  collapse_key TEXT,
  sent_time INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (device_id, message_key)
) WITHOUT ROWID;
`;

/**
 * Makes the database file readable by its owner alone before SQLite opens it, creating it when missing: SQLite gives
 * the -wal and -shm files it creates the database file's mode, so they are private too. A file left by an earlier
 * version with a wider mode is narrowed, with its -wal and -shm when they survived a crash.
 */
function makePrivate(path: string): void {
  const fd = openSync(path, 'a', 0o600);
  try {
    const { mode, uid } = fstatSync(fd);
    checkOwner(path, uid);
    // The mode given to open() passes through the umask, which may take more than group and others' bits.
    if ((mode & 0o777) !== 0o600) fchmodSync(fd, 0o600);
  } finally {
    closeSync(fd);
  }
  for (const companion of [`${path}-wal`, `${path}-shm`]) {
    let mode: number;
    let uid: number;
    try { ({ mode, uid } = statSync(companion)); } catch { continue; }
    checkOwner(companion, uid);
    if ((mode & 0o777) !== 0o600) chmodSync(companion, 0o600);
  }
}

/**
 * Refuses a file of another user: one who can write to the data folder could have planted it, and would then own,
 * and could read whatever its mode, what the service stores there. (No user ids where the platform has none.)
 */
export function checkOwner(path: string, uid: number): void {
  const own = process.getuid?.();
  if (own !== undefined && uid !== own) {
    throw new Error(`${path} belongs to another user (uid ${uid}); the service keeps its data only in files of its own user (uid ${own})`);
  }
}

/**
 * Device and inode of a file, which tell whether the file at a path is still the one opened there; undefined when
 * the path names no file the service can see (deleted, or its folder made unreadable).
 */
function identity(path: string): string | undefined {
  try {
    const { dev, ino } = statSync(path);
    return `${dev}:${ino}`;
  } catch {
    return undefined;
  }
}

export class Store {
  private readonly db: Database.Database;
  /** The database file's identity when it was opened; undefined for an in-memory database. */
  private readonly file: string | undefined;
  private readonly statements;
  /**
   * Non-collapsible pending messages per device, as counted in the table: read once per device, then kept up to date
   * by every change here, so that a fan-out need not count 1,000 queues. Cleared when rows go in bulk (the sweep).
   */
  private readonly plainCounts = new Map<number, number>();

  /**
   * Opens (creating when needed) the database at `path`, a file only its owner can read; ':memory:' gives a private
   * in-memory one. `onOpen` is given the connection once it is set up (tests limit its size with max_page_count).
   */
  constructor(path: string, onOpen?: (db: Database.Database) => void) {
    if (path !== ':memory:' && path !== '') makePrivate(path);
    // Opening may wait for another process's lock: nothing is served yet.
    this.db = new Database(path, { timeout: 5000 });
    this.file = path === ':memory:' || path === '' ? undefined : identity(path);
    this.db.pragma('journal_mode = WAL');
    // WAL with synchronous=NORMAL survives a crash of the process; only a power loss can cost the last commits.
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(schema);
    // Once serving, a locked database fails at once: SQLite's busy wait would block the event loop, and with it every
    // other device and request. The callers try again from a timer (storage.ts).
    this.db.pragma('busy_timeout = 0');
    const db = this.db;
    this.statements = {
      insertDevice: db.prepare('INSERT INTO devices (project, token, secret_hash, created_at) VALUES (?, ?, ?, ?)'),
      deviceByToken: db.prepare('SELECT id, project, token, secret_hash AS secretHash FROM devices WHERE token = ?'),
      deleteDevice: db.prepare('DELETE FROM devices WHERE id = ?'),
      deleteDeviceSubscriptions: db.prepare('DELETE FROM subscriptions WHERE device_id = ?'),
      deleteDevicePending: db.prepare('DELETE FROM pending WHERE device_id = ?'),
      subscribe: db.prepare('INSERT OR IGNORE INTO subscriptions (project, topic, device_id) VALUES (?, ?, ?)'),
      unsubscribe: db.prepare('DELETE FROM subscriptions WHERE device_id = ? AND topic = ?'),
      topicCount: db.prepare('SELECT count(*) AS n FROM subscriptions WHERE device_id = ?'),
      isSubscribed: db.prepare('SELECT 1 FROM subscriptions WHERE device_id = ? AND topic = ?'),
      topicsOf: db.prepare('SELECT topic FROM subscriptions WHERE device_id = ? ORDER BY topic'),
      subscribers: db.prepare('SELECT device_id AS id FROM subscriptions WHERE project = ? AND topic = ?'),
      projectTopics: db.prepare(`SELECT d.id AS id, s.topic AS topic FROM devices d
        LEFT JOIN subscriptions s ON s.device_id = d.id WHERE d.project = ?`),
      insertMessage: db.prepare('INSERT INTO messages (key, id, body) VALUES (?, ?, ?)'),
      maxKey: db.prepare('SELECT coalesce(max(key), 0) AS key FROM messages'),
      insertPending: db.prepare(`INSERT INTO pending (device_id, message_key, kind, collapse_key, sent_time, expires_at)
        VALUES (?, ?, ?, ?, ?, ?)`),
      // A fan-out's rows in one statement: the device ids travel as one JSON array parameter.
      insertPlainMany: db.prepare(`INSERT INTO pending (device_id, message_key, kind, collapse_key, sent_time, expires_at)
        SELECT value, ?, 'message', NULL, ?, ? FROM json_each(?)`),
      dropCollapsed: db.prepare('DELETE FROM pending WHERE device_id = ? AND collapse_key = ?'),
      collapseKeys: db.prepare(`SELECT collapse_key AS key FROM pending WHERE device_id = ? AND collapse_key IS NOT NULL
        ORDER BY message_key`),
      countPlain: db.prepare(`SELECT count(*) AS n FROM pending WHERE device_id = ? AND kind = 'message'
        AND collapse_key IS NULL`),
      dropPlain: db.prepare(`DELETE FROM pending WHERE device_id = ? AND kind = 'message' AND collapse_key IS NULL`),
      dropNotice: db.prepare(`DELETE FROM pending WHERE device_id = ? AND kind = 'deleted'`),
      // The notice comes first: it speaks of messages older than anything still queued.
      pendingOf: db.prepare(`SELECT m.id AS messageId, p.message_key AS key, p.kind AS kind, m.body AS body, p.sent_time AS sentTime
        FROM pending p JOIN messages m ON m.key = p.message_key
        WHERE p.device_id = ? AND p.expires_at > ? AND (p.kind = 'deleted' OR p.message_key > ?)
        ORDER BY p.kind = 'deleted' DESC, p.message_key LIMIT ?`),
      // An acknowledgement names the whole id: its time part alone would let a made-up id remove a real message.
      // The key is the id's time part (ids.ts), taken here so that the ids go to SQLite as they came.
      ack: db.prepare(`DELETE FROM pending WHERE device_id = ? AND message_key IN (
          SELECT m.key FROM json_each(?) AS a JOIN messages AS m
            ON m.key = CAST(substr(a.value, 3, instr(a.value, '%') - 3) AS INTEGER) AND m.id = a.value)
        RETURNING kind = 'message' AND collapse_key IS NULL AS plain`),
      pendingIds: db.prepare('SELECT m.id AS id FROM pending p JOIN messages m ON m.key = p.message_key WHERE p.device_id = ?'),
      dropExpired: db.prepare('DELETE FROM pending WHERE expires_at <= ?'),
      dropOrphans: db.prepare('DELETE FROM messages WHERE key NOT IN (SELECT message_key FROM pending)'),
      pendingCount: db.prepare('SELECT count(*) AS n FROM pending WHERE device_id = ?'),
    };
    onOpen?.(db);
  }

  /**
   * Runs `fn` in one transaction that holds the write lock from its start (a lock held elsewhere fails it before it
   * changes anything). When it fails, the cached counts are dropped, since they may hold what was rolled back.
   */
  private write<T>(fn: () => T): T {
    try {
      this.checkFile();
      return this.db.transaction(fn).immediate();
    } catch (error) {
      this.plainCounts.clear();
      throw error;
    }
  }

  /**
   * Refuses to write while the database file is not at its path (moved away, deleted, replaced): SQLite in WAL mode
   * would go on writing into the file it has open, which the next start does not find, so whatever the service
   * confirmed from then on would be lost. SQLite's own code for such a file is used, so it counts as a storage fault
   * that passes once the file is back.
   */
  private checkFile(): void {
    if (this.file === undefined || identity(this.db.name) === this.file) return;
    throw new Database.SqliteError(`the database file ${this.db.name} was moved or deleted while open`, 'SQLITE_READONLY_DBMOVED');
  }

  /**
   * For a service that stops: when the database file was deleted while open, writes the open database to its path
   * again (mode 0600), so that the next start has everything the service confirmed. Answers what it did; a file that
   * took the database's place is left alone.
   */
  restoreFile(): 'restored' | 'replaced' | undefined {
    if (this.file === undefined || !this.db.open) return undefined;
    const now = identity(this.db.name);
    if (now === this.file) return undefined;
    if (now !== undefined) return 'replaced';
    // The -wal file at the path is the open database's: emptied first, it holds nothing the new file could misread.
    const [checkpoint] = this.db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    if (checkpoint?.busy !== 0) throw new Error('another connection to the deleted file keeps its -wal file from being emptied');
    makePrivate(this.db.name);
    this.db.prepare('VACUUM INTO ?').run(this.db.name);
    return 'restored';
  }

  /** The highest message key stored; new keys must lie above it. */
  maxMessageKey(): number {
    return (this.statements.maxKey.get() as { key: number }).key;
  }

  addDevice(project: string, token: string, secretHash: string, now: number): DeviceRecord {
    const id = this.write(() => Number(this.statements.insertDevice.run(project, token, secretHash, now).lastInsertRowid));
    return { id, project, token, secretHash };
  }

  deviceByToken(token: string): DeviceRecord | undefined {
    return this.statements.deviceByToken.get(token) as DeviceRecord | undefined;
  }

  removeDevice(id: number): void {
    this.plainCounts.delete(id);
    this.write(() => {
      this.statements.deleteDeviceSubscriptions.run(id);
      this.statements.deleteDevicePending.run(id);
      this.statements.deleteDevice.run(id);
    });
  }

  /** Subscribes; false when the device already has the maximum number of topics (it is then left unchanged). */
  subscribe(device: DeviceRecord, topic: string): boolean {
    return this.write(() => {
      if (this.statements.isSubscribed.get(device.id, topic) !== undefined) return true;
      const { n } = this.statements.topicCount.get(device.id) as { n: number };
      if (n >= maxTopicsPerDevice) return false;
      this.statements.subscribe.run(device.project, topic, device.id);
      return true;
    });
  }

  unsubscribe(deviceId: number, topic: string): void {
    this.write(() => this.statements.unsubscribe.run(deviceId, topic));
  }

  topicsOf(deviceId: number): string[] {
    return (this.statements.topicsOf.all(deviceId) as { topic: string }[]).map((row) => row.topic);
  }

  subscribers(project: string, topic: string): number[] {
    return (this.statements.subscribers.all(project, topic) as { id: number }[]).map((row) => row.id);
  }

  /** Every device of the project with the set of its topics, for evaluating a condition. */
  devicesWithTopics(project: string): { id: number; topics: Set<string> }[] {
    const devices = new Map<number, Set<string>>();
    for (const { id, topic } of this.statements.projectTopics.all(project) as { id: number; topic: string | null }[]) {
      const topics = devices.get(id) ?? new Set<string>();
      if (topic !== null) topics.add(topic);
      devices.set(id, topics);
    }
    return [...devices].map(([id, topics]) => ({ id, topics }));
  }

  /**
   * Stores a message for each device in one transaction. A collapsible message replaces the device's pending one with
   * the same key, and keeps at most four keys pending; a non-collapsible one beyond the hundredth drops the device's
   * non-collapsible backlog and queues a deleted-messages notice (sent ahead of the queue) in place of any earlier one.
   */
  enqueue(message: NewMessage, deviceIds: readonly number[], newNoticeId: () => MessageId): EnqueueResult {
    const s = this.statements;
    const notices = new Map<number, PendingEntry>();
    const counts = this.plainCounts;
    this.write(() => {
      s.insertMessage.run(message.key, message.id, message.body);
      if (message.collapseKey !== undefined) {
        for (const deviceId of deviceIds) {
          s.dropCollapsed.run(deviceId, message.collapseKey);
          const keys = s.collapseKeys.all(deviceId) as { key: string }[];
          for (const { key } of keys.slice(0, Math.max(0, keys.length - maxCollapseKeysPerDevice + 1))) {
            s.dropCollapsed.run(deviceId, key);
          }
          s.insertPending.run(deviceId, message.key, 'message', message.collapseKey, message.sentTime, message.expiresAt);
        }
        return;
      }
      for (const deviceId of deviceIds) {
        if (this.plainCount(deviceId) < maxPendingPerDevice) continue;
        s.dropPlain.run(deviceId);
        counts.set(deviceId, 0);
        // One notice per drop: the device may already have read an earlier one, and must hear of this drop too.
        s.dropNotice.run(deviceId);
        const { id, key } = newNoticeId();
        s.insertMessage.run(key, id, null);
        s.insertPending.run(deviceId, key, 'deleted', null, message.sentTime, Number.MAX_SAFE_INTEGER);
        notices.set(deviceId, { messageId: id, key, kind: 'deleted', body: null, sentTime: message.sentTime });
      }
      s.insertPlainMany.run(message.key, message.sentTime, message.expiresAt, JSON.stringify(deviceIds));
      for (const deviceId of deviceIds) counts.set(deviceId, (counts.get(deviceId) ?? 0) + 1);
    });
    return { notices };
  }

  /**
   * The device's unexpired queue, oldest first: its deleted-messages notice, then its messages with keys above
   * `afterKey`, `limit` messages at most (-1: all).
   */
  pendingOf(deviceId: number, now: number, afterKey = 0, limit = -1): PendingEntry[] {
    return this.statements.pendingOf.all(deviceId, now, afterKey, limit) as PendingEntry[];
  }

  pendingCount(deviceId: number): number {
    return (this.statements.pendingCount.get(deviceId) as { n: number }).n;
  }

  /** The ids of every entry in the device's queue, expired or not. */
  pendingIds(deviceId: number): Set<string> {
    return new Set((this.statements.pendingIds.all(deviceId) as { id: string }[]).map((row) => row.id));
  }

  /**
   * Removes acknowledged entries: many devices' acks in one transaction. An id counts only where it matches a
   * queued entry whole; anything else is ignored.
   */
  acknowledge(acks: Iterable<readonly [deviceId: number, ids: Iterable<string>]>): void {
    this.write(() => {
      for (const [deviceId, ids] of acks) {
        const list = Array.isArray(ids) ? ids as readonly string[] : [...ids];
        if (list.length === 0) continue;
        const removed = this.statements.ack.all(deviceId, JSON.stringify(list)) as { plain: number }[];
        const plain = removed.filter((row) => row.plain === 1).length;
        const count = this.plainCounts.get(deviceId);
        if (plain > 0 && count !== undefined) this.plainCounts.set(deviceId, count - plain);
      }
    });
  }

  private plainCount(deviceId: number): number {
    let count = this.plainCounts.get(deviceId);
    if (count === undefined) {
      count = (this.statements.countPlain.get(deviceId) as { n: number }).n;
      this.plainCounts.set(deviceId, count);
    }
    return count;
  }

  /** Drops expired entries and the bodies no queue refers to any more. */
  sweep(now: number): void {
    this.plainCounts.clear();
    this.write(() => {
      this.statements.dropExpired.run(now);
      this.statements.dropOrphans.run();
    });
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
