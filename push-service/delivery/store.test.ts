/*
 * Checks who can read the database and its -wal and -shm companions. The tests start a service on
 * a temporary data folder and compare file modes: for new files under several umasks, and for
 * files an open connection left with wider modes. The last group plants a file of another user and
 * expects the start to be refused.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, chown, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { register, send, startTestService, subscribe } from '../testing';

const files = ['push-service.db', 'push-service.db-wal', 'push-service.db-shm'];

async function modes(folder: string): Promise<number[]> {
  // Masks off the file type bits. stat rejects for a missing file, so all three have to exist when
  // this is called.
  return Promise.all(files.map(async (name) => (await stat(join(folder, name))).mode & 0o777));
}

/** Runs `body` with the process umask set to `mask`. */
async function withUmask<T>(mask: number, body: () => Promise<T>): Promise<T> {
  // The umask belongs to the whole process, so bodies run through this helper must not overlap
  // with other work that creates files.
  const previous = process.umask(mask);
  try {
    // The await keeps the mask in force until the body has settled; returning the bare promise
    // would restore it too early.
    return await body();
  } finally {
    process.umask(previous);
  }
}

describe('the database files', () => {
  // The last mask also takes the owner's write bit: 0600 under 0277 becomes 0400, which
  // makePrivate has to widen back to 0600.
  for (const mask of [0o022, 0o000, 0o277]) {
    test(`are created 0600 in a folder of mode 0755, with umask ${mask.toString(8).padStart(3, '0')}`, async () => {
      const root = await mkdtemp(join(tmpdir(), 'push-db-mode-'));
      const dataDir = join(root, 'data');
      try {
        await mkdir(dataDir);
        // mkdir's mode passes through the umask, so the folder gets 0755 explicitly.
        await chmod(dataDir, 0o755);
        await withUmask(mask, async () => {
          const service = await startTestService({ dataDir, database: undefined });
          try {
            const device = await register(service.url);
            await subscribe(service.url, device, 'NOTICE');
            assert.equal((await send(service.url, { topic: 'NOTICE', data: { secret: 'body' } })).status, 200);
            // Read while the service is running: SQLite removes the -wal and -shm files when the
            // last connection closes.
            assert.deepEqual(await modes(dataDir), [0o600, 0o600, 0o600]);
          } finally {
            await service.close();
          }
        });
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    });
  }

  test('left readable by others (an earlier version, a crash), are narrowed to 0600 on opening', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'push-db-mode-'));
    try {
      await withUmask(0o022, async () => {
        // A connection left open keeps the -wal and -shm files, as a killed process leaves them.
        const earlier = new Database(join(dataDir, 'push-service.db'));
        earlier.pragma('journal_mode = WAL');
        earlier.exec('CREATE TABLE left (x); INSERT INTO left VALUES (1);');
        try {
          // Confirms the starting point, so the later 0600 is known to come from the service.
          assert.deepEqual(await modes(dataDir), [0o644, 0o644, 0o644]);
          const service = await startTestService({ dataDir, database: undefined });
          await service.close();
          // The earlier connection is still open, so closing the service did not remove the
          // companions and their modes can be read.
          assert.deepEqual(await modes(dataDir), [0o600, 0o600, 0o600]);
        } finally {
          earlier.close();
        }
      });
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  // Another user who can write to the data folder could plant the files: they would own what the service stores
  // (device secrets' hashes, every message) and could read it whatever its mode.
  for (const planted of files) {
    // Skips with the reason as its text unless the user id is 0. Where getuid does not exist the
    // result is undefined, which also skips.
    test(`are refused when ${planted} belongs to another user`, { skip: process.getuid?.() !== 0 && 'needs root to give a file to another user' }, async () => {
      const dataDir = await mkdtemp(join(tmpdir(), 'push-db-owner-'));
      try {
        await writeFile(join(dataDir, planted), '', { mode: 0o600 });
        // Uid 65534 differs from root's 0, which is all checkOwner compares; the planted file's
        // mode is already 0600, so its owner alone causes the refusal.
        await chown(join(dataDir, planted), 65534, 65534);
        await assert.rejects(startTestService({ dataDir, database: undefined }), /belongs to another user/);
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    });
  }
});
