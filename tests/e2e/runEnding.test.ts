/**
 * Ending a run of `npm start` from outside: each ending signal sent to the npm process, and the host killed outright,
 * end the whole run, and no process of it (npm, the host, Chromium and its children) stays behind.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { processesMarked, startNpmRun, until } from './runProcesses';

/** Who is sent the signal: the npm process, the host, or the whole process group npm leads. */
type Target = 'npm' | 'host' | 'group';

async function endRun(signal: NodeJS.Signals, target: Target): Promise<void> {
  const run = startNpmRun(`${process.pid}-${signal}-${target}`, {}, target === 'group');
  const { npm, mark } = run;
  try {
    await run.started();
    const running = processesMarked(mark);
    assert.ok(running.some(({ command }) => /chromium|chrome/i.test(command)), `a browser among ${JSON.stringify(running)}`);
    const host = running.find(({ command }) => /hosts\/desktop\/main\.ts|\.build\/desktop\/main\.mjs/.test(command));
    assert.ok(host !== undefined);
    process.kill({ npm: npm.pid!, host: host.pid, group: -npm.pid! }[target], signal);
    const ended = await until(() => (run.exited() && processesMarked(mark).length === 0 ? true : undefined), 'the run to end').catch(() => false);
    assert.ok(ended, `left running after ${signal} to ${target}: ${JSON.stringify(processesMarked(mark))}`);
    // A clean ending removes the browser's profile; a host killed outright has no chance to.
    if (signal !== 'SIGKILL') assert.deepEqual(run.profiles(), [], 'the profile folder is removed');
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
});
