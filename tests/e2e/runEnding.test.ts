/**
 * Ending a run of `npm start` from outside: each ending signal sent to the npm process, and the host killed outright,
 * end the whole run, and no process of it (npm, the host, Chromium and its children) stays behind.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';

const root = fileURLToPath(new URL('../..', import.meta.url));
const markName = 'APP_SHELL_TEST_RUN';

interface RunProcess { readonly pid: number; readonly command: string }

/** The live processes whose environment carries `mark`: every process of one run inherits it. */
function processesMarked(mark: string): RunProcess[] {
  const found: RunProcess[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const environ = readFileSync(`/proc/${name}/environ`, 'latin1').split('\0');
      if (!environ.includes(`${markName}=${mark}`)) continue;
      const state = /^State:\s+(\S)/m.exec(readFileSync(`/proc/${name}/status`, 'utf8'))?.[1];
      if (state === 'Z') continue;
      found.push({ pid: Number(name), command: readFileSync(`/proc/${name}/cmdline`, 'latin1').split('\0').join(' ').trim() });
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

async function until<T>(probe: () => T | undefined, what: string, limitMs = 20_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Who is sent the signal: the npm process, the host, or the whole process group npm leads. */
type Target = 'npm' | 'host' | 'group';

/** When the signal comes: once the app has started (its token logged), or while it starts (the browser not yet up). */
type Moment = 'started' | 'starting';

async function endRun(signal: NodeJS.Signals, target: Target, moment: Moment = 'started'): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'app-shell-run-ending-'));
  const mark = `${process.pid}-${signal}-${target}-${moment}`;
  for (const sub of ['home', 'tmp']) mkdirSync(join(dir, sub));
  const env = {
    ...process.env, [markName]: mark, HOME: join(dir, 'home'), TMPDIR: join(dir, 'tmp'), HEADLESS: '1', START_ADDRESS: '',
    PUSH_SERVICE_PORT: '0', PUSH_SERVICE_DATA_DIR: join(dir, 'push-service'), DEVICE_DATA_DIR: join(dir, 'device'),
  };
  const npm = spawn('npm', ['start', '--silent'], { cwd: root, env, stdio: ['pipe', 'pipe', 'pipe'], detached: target === 'group' });
  let npmExited = false;
  npm.once('exit', () => { npmExited = true; });
  let stdout = '';
  let stderr = '';
  npm.stdout.on('data', (chunk: Buffer) => { stdout += chunk.toString(); });
  npm.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
  try {
    if (moment === 'starting') {
      // Printed just before the browser is launched.
      await until(() => (stderr.includes('[desktop] demo site on ') ? true : undefined), `the app's start-up (${stderr})`);
    } else {
      await until(() => (stdout.includes('token : ') ? true : undefined), `the app's start (${stderr})`);
    }
    const running = processesMarked(mark);
    if (moment === 'started') assert.ok(running.some(({ command }) => /chromium|chrome/i.test(command)), `a browser among ${JSON.stringify(running)}`);
    const host = running.find(({ command }) => command.includes('hosts/desktop/main.ts'));
    assert.ok(host !== undefined);
    process.kill({ npm: npm.pid!, host: host.pid, group: -npm.pid! }[target], signal);
    const ended = await until(() => (npmExited && processesMarked(mark).length === 0 ? true : undefined), 'the run to end').catch(() => false);
    assert.ok(ended, `left running after ${signal} to ${target}: ${JSON.stringify(processesMarked(mark))}`);
    // A clean ending removes the browser's profile; a host killed outright has no chance to.
    const profiles = readdirSync(join(dir, 'tmp')).filter((name) => name.startsWith('app-shell-chromium-'));
    if (signal !== 'SIGKILL') {
      assert.deepEqual(profiles, [], `the profile folder is removed: ${stderr}`);
      // Chromium's own temporary folders too: it is closed by the host, never killed by the group's signal.
      assert.deepEqual(readdirSync(join(dir, 'tmp')).filter((name) => !name.startsWith('tsx-')), [], 'nothing left in the temporary folder');
      assert.doesNotMatch(stderr, /Error|\n\s+at /, `no error on the way out: ${stderr}`);
    }
  } finally {
    for (const { pid } of processesMarked(mark)) process.kill(pid, 'SIGKILL');
    await until(() => (processesMarked(mark).length === 0 ? true : undefined), 'the leftovers to die');
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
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
