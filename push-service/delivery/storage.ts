/**
 * Storage faults: SQLite errors that come from the file's surroundings rather than from the service's own statements
 * (another process holding the write lock, a full disk, an I/O error). They pass; the service answers 503 while they
 * last, keeps what it could not write, and says so in one log line per fault, not one per request.
 */
import Database from 'better-sqlite3';

/** A storage error that can pass. `busy` is a lock another connection holds, which passes within moments as a rule. */
export class StorageFault extends Error {
  constructor(readonly code: string, message: string, readonly busy: boolean) {
    super(message);
    this.name = 'StorageFault';
  }
}

/**
 * Codes of errors the database's surroundings cause. Anything else (SQLITE_ERROR, SQLITE_CONSTRAINT, SQLITE_MISUSE, …)
 * is a fault of the service's own statements and stays an internal error.
 */
const environmental = /^SQLITE_(BUSY|LOCKED|FULL|IOERR|READONLY|CANTOPEN|NOMEM|CORRUPT|NOTADB|PROTOCOL|NOLFS)/;

/** The error as a StorageFault when it is one (a StorageFault passes through); undefined otherwise. */
export function asStorageFault(error: unknown): StorageFault | undefined {
  if (error instanceof StorageFault) return error;
  if (!(error instanceof Database.SqliteError) || !environmental.test(error.code)) return undefined;
  return new StorageFault(error.code, error.message, /^SQLITE_(BUSY|LOCKED)/.test(error.code));
}

/** Runs `fn`, turning the storage faults it throws into StorageFault. */
export function guarded<T>(fn: () => T): T {
  try {
    return fn();
  } catch (error) {
    throw asStorageFault(error) ?? error;
  }
}

/**
 * Waits between tries of a write that found the database locked: the service's own connection never waits inside
 * SQLite (its busy timeout is 0, since SQLite would wait blocking the whole event loop), so it tries again from a
 * timer, about 300 ms in all, before it answers 503.
 */
const busyRetryMs = [10, 20, 40, 80, 160];

/** Runs `fn` and, while it fails on a lock, again after a pause; other errors and the last failure are thrown. */
export async function retryWhileBusy<T>(fn: () => T): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return fn();
    } catch (error) {
      const fault = asStorageFault(error);
      const pause = busyRetryMs[attempt];
      if (fault === undefined || !fault.busy || pause === undefined) throw error;
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

/**
 * What a store operation does, for telling when a fault has passed: a full disk refuses what adds rows while what
 * removes them still goes through, so only a success of the same kind says that kind works again.
 */
export type StoreWork = 'adds' | 'removes' | 'reads';

/**
 * Whether storage is failing, for the log: `failed` writes a line when a fault begins (or turns into another kind of
 * error that no other work is failing with), `succeeded` one once writes of every kind go through again. Reads
 * report failures only: they go on under a lock that stops writes, so their success says nothing.
 */
export class StorageHealth {
  private readonly failing = new Map<StoreWork, string>();

  constructor(private readonly log: (line: string) => void) {}

  failed(work: StoreWork, doing: string, error: unknown): void {
    const fault = asStorageFault(error);
    const code = fault?.code ?? (error as Error).name;
    if (this.failing.get(work) === code) return;
    const known = [...this.failing.values()].includes(code);
    this.failing.set(work, code);
    if (known) return;
    const what = fault === undefined ? ((error as Error).stack ?? String(error)) : `${fault.message} (${fault.code})`;
    this.log(`push-service: storage unavailable while ${doing}: ${what}; sends answer 503 and acknowledgements wait in memory until it is back`);
  }

  succeeded(work: Exclude<StoreWork, 'reads'>): void {
    if (!this.failing.delete(work) || this.failing.has('adds') || this.failing.has('removes')) return;
    this.failing.clear();
    this.log('push-service: storage available again');
  }
}
