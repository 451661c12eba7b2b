/*
 * Exercises the storage fault helpers against real SQLite errors. The first test provokes errors
 * on a temporary database and checks how asStorageFault sorts them. The second lets retryWhileBusy
 * meet a lock taken through a second connection, once released in time and once held throughout.
 * The third needs no database: it feeds hand-made errors to StorageHealth and reads the lines it
 * logs.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { asStorageFault, retryWhileBusy, StorageHealth } from './storage';

/** The error `fn` throws. */
function thrown(fn: () => unknown): unknown {
  // A returned error becomes a value the cases can compare; if fn succeeds, control falls through
  // to the throw below, so a fault that failed to occur cannot pass unnoticed.
  try { fn(); } catch (error) { return error; }
  throw new Error('nothing was thrown');
}

describe('storage faults', () => {
  test('are the errors of the database\'s surroundings; errors of the statements themselves are not', () => {
    const folder = mkdtempSync(join(tmpdir(), 'push-storage-'));
    const path = join(folder, 'db');
    // With a timeout of 0 a locked write fails at once, where better-sqlite3's default would block
    // the thread for seconds.
    const db = new Database(path, { timeout: 0 });
    const other = new Database(path, { timeout: 0 });
    try {
      db.pragma('journal_mode = WAL');
      db.exec('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)');
      db.prepare('INSERT INTO t VALUES (1, ?)').run('a');
      // BEGIN IMMEDIATE takes the write lock without writing anything, so the insert through db
      // meets SQLITE_BUSY.
      other.exec('BEGIN IMMEDIATE');
      const locked = thrown(() => db.prepare('INSERT INTO t VALUES (2, ?)').run('b'));
      other.exec('ROLLBACK');
      // Capping the file at its present page count leaves only the free space inside existing
      // pages, so the 3000-character rows soon need a page they cannot get.
      db.pragma(`max_page_count = ${Number(db.pragma('page_count', { simple: true }))}`);
      const full = thrown(() => { for (let k = 10; k < 100; k += 1) db.prepare('INSERT INTO t VALUES (?, ?)').run(k, 'x'.repeat(3000)); });
      const cases: [string, unknown, { code: string; busy: boolean } | undefined][] = [
        ['a lock another connection holds', locked, { code: 'SQLITE_BUSY', busy: true }],
        ['a store that cannot grow', full, { code: 'SQLITE_FULL', busy: false }],
        ['a constraint the statement breaks', thrown(() => db.prepare('INSERT INTO t VALUES (1, ?)').run('c')), undefined],
        ['a statement that is not SQL', thrown(() => db.prepare('SELEC 1')), undefined],
        ['an error of another kind', new Error('SQLITE_BUSY'), undefined],
      ];
      for (const [name, error, expected] of cases) {
        const fault = asStorageFault(error);
        // Only code and busy are compared, as a plain object; an error that is no storage fault
        // has to give undefined itself.
        assert.deepEqual(fault === undefined ? undefined : { code: fault.code, busy: fault.busy }, expected, name);
      }
    } finally {
      other.close();
      db.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('a write that found the database locked is tried again from timers, until the lock goes', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'push-storage-'));
    const path = join(folder, 'db');
    const db = new Database(path, { timeout: 0 });
    const other = new Database(path);
    try {
      db.pragma('journal_mode = WAL');
      db.exec('CREATE TABLE t (k INTEGER PRIMARY KEY)');
      other.exec('BEGIN IMMEDIATE');
      let tries = 0;
      const written = retryWhileBusy(() => {
        tries += 1;
        // The lock goes after the second try; the event loop runs between tries, or it could not.
        if (tries === 2) setImmediate(() => other.exec('ROLLBACK'));
        return db.prepare('INSERT INTO t VALUES (1)').run().changes;
      });
      assert.equal(await written, 1);
      // Try 1 fails and waits 10 ms; try 2 schedules the rollback, fails and waits 20 ms, during
      // which the lock goes; try 3 writes the row.
      assert.equal(tries, 3);

      other.exec('BEGIN IMMEDIATE');
      // This lock outlasts all five pauses (10 + 20 + 40 + 80 + 160 = 310 ms), so the sixth
      // failure is thrown as the original SqliteError.
      await assert.rejects(retryWhileBusy(() => db.prepare('INSERT INTO t VALUES (2)').run()), { code: 'SQLITE_BUSY' });
      other.exec('ROLLBACK');
    } finally {
      other.close();
      db.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('are logged once when they begin and once when writes of every kind go through again', () => {
    const lines: string[] = [];
    const health = new StorageHealth((line) => lines.push(line));
    const busy = new Database.SqliteError('database is locked', 'SQLITE_BUSY');
    const full = new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
    health.failed('removes', 'writing acknowledgements', busy);
    health.failed('adds', 'storing a message', busy);
    // Same work and same code as the first failure, so failed returns before it logs.
    health.failed('removes', 'housekeeping', busy);
    assert.equal(lines.length, 1, 'a lock that stops every write is one fault');
    health.succeeded('removes');
    assert.equal(lines.length, 1, 'messages still cannot be stored');
    health.succeeded('adds');
    health.failed('adds', 'storing a message', full);
    // A full disk: removing rows goes through while adding them fails.
    health.succeeded('removes');
    // The success of 'removes' just before had no failure to clear, so 'adds' is still recorded as
    // SQLITE_FULL and this repeat stays silent.
    health.failed('adds', 'storing a message', full);
    health.succeeded('adds');
    // Strips the part naming the work in progress and everything from the semicolon on, leaving
    // the state, the message and the code.
    assert.deepEqual(lines.map((line) => line.replace(/ while .*?: /, ': ').replace(/;.*/, '')), [
      'push-service: storage unavailable: database is locked (SQLITE_BUSY)',
      'push-service: storage available again',
      'push-service: storage unavailable: database or disk is full (SQLITE_FULL)',
      'push-service: storage available again',
    ]);
  });
});
