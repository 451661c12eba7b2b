/**
 * Ending a run of `npm start` from outside: each ending signal sent to the npm process, and the host killed outright,
 * end the whole run, and no process of it (npm, the host, Chromium and its children) stays behind.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { processesMarked, startNpmRun, until } from './runProcesses';

/** Who is sent the signal: the npm process, the host, or the whole process group npm leads. */
type Target = 'npm' | 'host' | 'group';

/** When the signal comes: once the app has started (its token logged), or while it starts (the browser not yet up). */
type Moment = 'started' | 'starting';

async function endRun(signal: NodeJS.Signals, target: Target, moment: Moment = 'started'): Promise<void> {
  const run = startNpmRun(`${process.pid}-${signal}-${target}-${moment}`, {}, target === 'group');
  const { npm, mark } = run;
  try {
    if (moment === 'starting') {
      // Printed just before the browser is launched.
      await until(() => (run.stderr().includes('[desktop] demo site on ') ? true : undefined), `the app's start-up (${run.stderr()})`);
    } else {
      await run.started();
    }
    const running = processesMarked(mark);
    if (moment === 'started') assert.ok(running.some(({ command }) => /chromium|chrome/i.test(command)), `a browser among ${JSON.stringify(running)}`);
    const host = running.find(({ command }) => /hosts\/desktop\/main\.ts|\.build\/desktop\/main\.mjs/.test(command));
    assert.ok(host !== undefined);
    process.kill({ npm: npm.pid!, host: host.pid, group: -npm.pid! }[target], signal);
    const ended = await until(() => (run.exited() && processesMarked(mark).length === 0 ? true : undefined), 'the run to end').catch(() => false);
    assert.ok(ended, `left running after ${signal} to ${target}: ${JSON.stringify(processesMarked(mark))}`);
    // A clean ending removes the browser's profile; a host killed outright has no chance to.
    if (signal !== 'SIGKILL') {
      assert.deepEqual(run.profiles(), [], `the profile folder is removed: ${run.stderr()}`);
      // Chromium's own temporary folders too: it is closed by the host, never killed by the group's signal.
      assert.deepEqual(readdirSync(join(run.dir, 'tmp')).filter((name) => !name.startsWith('tsx-')), [], 'nothing left in the temporary folder');
      assert.doesNotMatch(run.stderr(), /Error|\n\s+at /, `no error on the way out: ${run.stderr()}`);
    }
  } finally {
    await run.dispose();
  }
}

describe('ending a run of npm start', { skip: process.platform !== 'linux' && "the run's processes are read from /proc, which only Linux has" }, () => {
  const cases: [NodeJS.Signals, Target][] = [
    ['SIGTERM', 'npm'], ['SIGINT', 'npm'], ['SIGHUP', 'npm'], ['SIGHUP', 'host'], ['SIGTERM', 'group'], ['SIGKILL', 'host'],
  ];
  for (const [signal, target] of cases) {
    test(`${signal} to ${{ npm: 'the npm process', host: 'the host', group: "npm's process group" }[target]} ends the run and leaves no Chromium`, async () => {
      await endRun(signal, target);
    });
  }
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    test(`${signal} to npm's process group while the app starts ends the run cleanly, leaving nothing behind`, async () => {
      await endRun(signal, 'group', 'starting');
    });
  }
});
