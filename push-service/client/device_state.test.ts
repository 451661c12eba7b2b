import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SeenLog, seenIdsKept, seenLogName } from './device_state';

test('the seen log keeps the newest ids, compacts itself, and ignores a line cut short', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'push-seen-'));
  try {
    const log = new SeenLog(folder);
    const all: string[] = [];
    for (let i = 0; i < 2 * seenIdsKept + 10; i += 1) {
      all.push(`id-${i}`);
      log.append([`id-${i}`], () => all.slice(-seenIdsKept));
    }
    log.close();
    const lines = (await readFile(join(folder, seenLogName), 'utf8')).split('\n').length - 1;
    assert.ok(lines < 2 * seenIdsKept, `the log was compacted (${lines} lines)`);
    await appendFile(join(folder, seenLogName), 'id-cut-sh');
    const loaded = await new SeenLog(folder).load();
    assert.deepEqual(loaded, all.slice(-seenIdsKept));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
