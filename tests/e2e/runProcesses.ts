/**
 * The processes of one run of `npm start`, found by a mark in their environment that every process of the run
 * inherits (npm, the host, Chromium and its children), and a poll for a condition, for the tests that start runs.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

export const markName = 'APP_SHELL_TEST_RUN';

export interface RunProcess { readonly pid: number; readonly command: string }

/** The live processes whose environment carries `mark`: every process of one run inherits it. */
export function processesMarked(mark: string): RunProcess[] {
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

export async function until<T>(probe: () => T | undefined, what: string, limitMs = 20_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}


/** One run of `npm start` with folders of its own (home, temporary folder, push data), marked as `mark`. */
export interface NpmRun {
  readonly npm: ChildProcessWithoutNullStreams;
  readonly dir: string;
  readonly mark: string;
  stdout(): string;
  stderr(): string;
  readonly exited: () => boolean;
  /** Resolves once the app has fetched its token: the program is up and the start page drawn. */
  started(): Promise<void>;
  /** The browser profiles left in the run's temporary folder. */
  profiles(): string[];
  /** Kills whatever of the run is left and removes its folders. */
  dispose(): Promise<void>;
}

export function startNpmRun(mark: string, env: Record<string, string>, detached = false): NpmRun {
  const dir = mkdtempSync(join(tmpdir(), 'app-shell-npm-run-'));
  for (const sub of ['home', 'tmp']) mkdirSync(join(dir, sub));
  const npm = spawn('npm', ['start', '--silent'], {
    cwd: root,
    env: {
      ...process.env, [markName]: mark, HOME: join(dir, 'home'), TMPDIR: join(dir, 'tmp'), HEADLESS: '1', START_ADDRESS: '',
      PUSH_SERVICE_PORT: '0', PUSH_SERVICE_DATA_DIR: join(dir, 'push-service'), DEVICE_DATA_DIR: join(dir, 'device'), ...env,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
    detached,
  });
  let exited = false;
  npm.once('exit', () => { exited = true; });
  let stdout = '';
  let stderr = '';
  npm.stdout.on('data', (chunk: Buffer) => { stdout += chunk.toString(); });
  npm.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
  return {
    npm, dir, mark,
    stdout: () => stdout,
    stderr: () => stderr,
    exited: () => exited,
    started: async () => { await until(() => (stdout.includes('token : ') ? true : undefined), `the app's start (${stderr})`); },
    profiles: () => readdirSync(join(dir, 'tmp')).filter((name) => name.startsWith('app-shell-chromium-')),
    dispose: async () => {
      for (const { pid } of processesMarked(mark)) process.kill(pid, 'SIGKILL');
      await until(() => (processesMarked(mark).length === 0 ? true : undefined), 'the leftovers to die');
      // A browser killed outright leaves helper processes that write to its profile for a moment (longer than
      // rmSync's own retries on a busy machine); a leftover folder must not hide the test's own failure.
      for (let attempt = 0; ; attempt++) {
        try {
          rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
          return;
        } catch (error) {
          if (attempt === 4) throw error;
        }
      }
    },
  };
}
