/** Where a run's browser profile goes: the temporary folder, or a snap's own folder for a snap's browser. */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { profileParentFor } from './profile';

test('a snap browser gets its profile in the snap\'s own folder; any other, in the temporary folder', () => {
  const home = mkdtempSync(join(tmpdir(), 'profile-home-'));
  try {
    const cases: [string, string][] = [
      ['/snap/bin/chromium', join(home, 'snap', 'chromium', 'common')],
      ['/snap/bin/chromium.chromedriver', join(home, 'snap', 'chromium', 'common')],
      ['/snap/bin/..', '/var/tmp/x'],
      ['/usr/lib/chromium/chromium', '/var/tmp/x'],
      ['/home/me/snap/bin/chromium', '/var/tmp/x'],
      ['/snap/chromium/current/usr/lib/chromium-browser/chrome', '/var/tmp/x'],
    ];
    for (const [executable, parent] of cases) assert.equal(profileParentFor(executable, home, '/var/tmp/x'), parent, executable);
    assert.ok(existsSync(join(home, 'snap', 'chromium', 'common')));
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});

test('a profile still being written to by a process that outlives the browser is removed once the writing stops', async () => {
  const { createProfile } = await import('./profile');
  const parent = mkdtempSync(join(tmpdir(), 'profile-parent-'));
  try {
    const profile = createProfile(parent);
    // A helper process of the browser's, writing for a moment after the browser itself has gone.
    const writer = spawn(process.execPath, ['-e', `
      const { mkdirSync, writeFileSync } = require('node:fs');
      const end = Date.now() + 600;
      for (let i = 0; Date.now() < end; i += 1) {
        try { mkdirSync(${JSON.stringify(join(profile.dir, 'Default'))}, { recursive: true }); writeFileSync(${JSON.stringify(join(profile.dir, 'Default'))} + '/f' + (i % 50), 'x'); } catch {}
      }
    `], { stdio: 'ignore' });
    const writing = once(writer, 'exit');
    await new Promise((resolve) => setTimeout(resolve, 100));
    const removed = await profile.removeWhenFree();
    await writing;
    // The writer puts the folder back after any removal that comes while it writes: the removal outlasts it.
    assert.equal(removed, true);
    assert.equal(existsSync(profile.dir), false);
  } finally {
    rmSync(parent, { recursive: true, force: true });
  }
});
