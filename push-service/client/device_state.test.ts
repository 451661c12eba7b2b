/*
 * Runs the seen log and the state file against real temporary folders, each removed in a `finally`
 * so a failed assertion leaves nothing behind. One test grows a log past its compaction limit and
 * reloads it through a second instance; the other saves a state, changes the file's owner and
 * expects loading to fail.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFile, chown, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceStateFile, SeenLog, seenIdsKept, seenLogName, stateFileName } from './device_state';

test('the seen log keeps the newest ids, compacts itself, and ignores a line cut short', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'push-seen-'));
  try {
    const log = new SeenLog(folder);
    const all: string[] = [];
    // With 2000 ids kept, append 4001 exceeds the 4000-line limit and compacts to 2000; the
    // remaining nine leave 2009 lines.
    for (let i = 0; i < 2 * seenIdsKept + 10; i += 1) {
      all.push(`id-${i}`);
      log.append([`id-${i}`], () => all.slice(-seenIdsKept));
    }
    log.close();
    const lines = (await readFile(join(folder, seenLogName), 'utf8')).split('\n').length - 1;
    assert.ok(lines < 2 * seenIdsKept, `the log was compacted (${lines} lines)`);
    // Without a trailing newline this is the last split element, which `load()` drops.
    await appendFile(join(folder, seenLogName), 'id-cut-sh');
    const loaded = await new SeenLog(folder).load();
    assert.deepEqual(loaded, all.slice(-seenIdsKept));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

// Another user who can write to the device's folder plants a registration whose secret they know: they could then
// connect as this device and take its messages.
test('a device state of another user is refused', { skip: process.getuid?.() !== 0 && 'needs root to give a file to another user' }, async () => {
  const folder = await mkdtemp(join(tmpdir(), 'push-state-'));
  try {
    const state = new DeviceStateFile(folder);
    await state.save({ url: 'http://127.0.0.1:8787', project: 'app-shell-local', token: 't', secret: 's', topics: [] });
    assert.equal((await state.load())?.secret, 's');
    await writeFile(join(folder, stateFileName), await readFile(join(folder, stateFileName)), { mode: 0o600 });
    // Root can still open the file, so the rejection comes from the uid comparison.
    await chown(join(folder, stateFileName), 65534, 65534);
    await assert.rejects(state.load(), /belongs to another user/);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
