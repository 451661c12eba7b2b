/**
 * The service's settings: options given in-process win over the environment, which wins over the defaults. The
 * sending key comes from PUSH_SERVICE_KEY or, when that is unset, from a key file in the data folder, created with a
 * fresh random key at the first start.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type Database from 'better-sqlite3';
import { fcmDeviceRate, type RateLimits } from './delivery/rate';
import { checkOwner } from './delivery/store';
import type { Clock } from './delivery/service';

export const defaultPort = 8787;
export const defaultHost = '127.0.0.1';
export const defaultProject = 'app-shell-local';
export const keyFileName = 'service-key';

export interface PushServiceOptions {
  /** Interface to listen on; PUSH_SERVICE_HOST, else 127.0.0.1. */
  readonly host?: string;
  /** Port; 0 picks a free one. PUSH_SERVICE_PORT, else 8787. */
  readonly port?: number;
  /** Folder for the key file and the database; PUSH_SERVICE_DATA_DIR, else .data/push-service. */
  readonly dataDir?: string;
  /** SQLite file, or ':memory:'; PUSH_SERVICE_DATABASE, else push-service.db in the data folder. */
  readonly database?: string;
  /** Bearer key for sending; PUSH_SERVICE_KEY, else the key file. */
  readonly key?: string;
  readonly clock?: Clock;
  /** Where the service writes its few lines (address, a newly created key); console.log by default. */
  readonly log?: (line: string) => void;
  /** Per-device send rate for token messages; FCM's 240 a minute and 5000 an hour by default. */
  readonly deviceRate?: RateLimits;
  /** Largest request body read, in bytes; 65536 by default. */
  readonly maxBodyBytes?: number;
  /** Interval of the socket heartbeat and the storage sweep, in milliseconds; 30000 by default. */
  readonly housekeepingMs?: number;
  /**
   * Bytes a device socket may hold that the device has not taken, past which the service writes nothing more to it
   * (the messages stay pending); 65536 by default.
   */
  readonly socketBufferBytes?: number;
  /** How long a device socket may stay full before it is dropped, in milliseconds; 10000 by default. */
  readonly stuckSocketMs?: number;
  /**
   * Given the service's SQLite connection once it is open; for tests that make storage fail (a size limit set with
   * PRAGMA max_page_count stands for a full disk).
   */
  readonly onDatabase?: (db: Database.Database) => void;
}

export interface ResolvedSettings {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  readonly database: string;
  readonly keyFile: string;
  readonly clock: Clock;
  readonly log: (line: string) => void;
  readonly deviceRate: RateLimits;
  readonly maxBodyBytes: number;
  readonly housekeepingMs: number;
  readonly socketBufferBytes: number;
  readonly stuckSocketMs: number;
}

function portFrom(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PUSH_SERVICE_PORT must be a port number, got ${JSON.stringify(text)}`);
  return port;
}

export function resolveSettings(options: PushServiceOptions, env: NodeJS.ProcessEnv = process.env): ResolvedSettings {
  const dataDir = resolve(options.dataDir ?? (env.PUSH_SERVICE_DATA_DIR || '.data/push-service'));
  return {
    host: options.host ?? (env.PUSH_SERVICE_HOST || defaultHost),
    port: options.port ?? portFrom(env.PUSH_SERVICE_PORT) ?? defaultPort,
    dataDir,
    database: options.database ?? (env.PUSH_SERVICE_DATABASE || join(dataDir, 'push-service.db')),
    keyFile: join(dataDir, keyFileName),
    clock: options.clock ?? { now: () => Date.now() },
    log: options.log ?? ((line) => console.log(line)),
    deviceRate: options.deviceRate ?? fcmDeviceRate,
    maxBodyBytes: options.maxBodyBytes ?? 65_536,
    housekeepingMs: options.housekeepingMs ?? 30_000,
    socketBufferBytes: options.socketBufferBytes ?? 65_536,
    stuckSocketMs: options.stuckSocketMs ?? 10_000,
  };
}

/** Reads the key file; undefined when there is none. */
export function readKeyFile(keyFile: string): string | undefined {
  try {
    return readFileSync(keyFile, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * The sending key: the option, else PUSH_SERVICE_KEY, else the key file, which is created (mode 0600) when missing.
 * `created` is true only on the start that wrote the file, so the key is shown once; `fromFile` says the file is
 * where the key lives.
 */
export function loadKey(option: string | undefined, keyFile: string, dataDir: string,
  env: NodeJS.ProcessEnv = process.env): { key: string; created: boolean; fromFile: boolean } {
  const given = option ?? (env.PUSH_SERVICE_KEY || undefined);
  if (given !== undefined) return { key: given, created: false, fromFile: false };
  const existing = readKeyFile(keyFile);
  if (existing !== undefined && existing !== '') {
    const { mode, uid } = statSync(keyFile);
    // A key another user planted (a data folder others can write to) is a key they know.
    checkOwner(keyFile, uid);
    if ((mode & 0o077) !== 0) throw new Error(`${keyFile} is readable by other users; run chmod 600 on it`);
    return { key: existing, created: false, fromFile: true };
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const key = randomBytes(32).toString('base64url');
  // 'wx' fails rather than overwrite a key another process wrote in the meantime.
  writeFileSync(keyFile, `${key}\n`, { mode: 0o600, flag: 'wx' });
  return { key, created: true, fromFile: true };
}
