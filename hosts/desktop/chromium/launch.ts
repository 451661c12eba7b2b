/**
 * Starts Chromium for one run: a fresh profile, the quiet flags, the pipe transport (never a TCP debugging port),
 * headless or a phone-sized app-mode window. `close()` ends the browser and removes the profile.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { ChromiumStartError } from './chromiumVersion';
import { CRConnection } from './crConnection';
import { createProfile, profileParentFor, type Profile } from './profile';

export interface LaunchOptions {
  readonly executable: string;
  readonly headless: boolean;
  readonly windowSize: { readonly width: number; readonly height: number };
  /** Given to the browser as a whole: the only way it reaches every frame, worker and service worker. */
  readonly userAgent?: string;
  /** Extra flags, e.g. tests' fake media devices. */
  readonly extraArgs?: readonly string[];
  /** The first page; about:blank when absent. */
  readonly url?: string;
  /**
   * Headless only: start with no window at all (`--no-startup-window`), for a caller that creates its page itself.
   * The startup window would cost a renderer process the page does not use.
   */
  readonly noStartupWindow?: boolean;
}

export interface Browser {
  readonly connection: CRConnection;
  readonly process: ChildProcess;
  readonly profile: Profile;
  /** Resolves with the exit code once the browser process has ended. */
  readonly exited: Promise<number | null>;
  close(): Promise<void>;
}

/**
 * A development tool asks nobody but the site it shows, the push service and the panel. These are the browser's
 * own callers that `--disable-background-networking` and `--disable-component-update` leave running (the
 * network-time service is a feature, switched off with the others below): the on-demand install of the on-device
 * models' manifest, which registers itself with the component updater whatever its switches say, and Google
 * sign-in's account check. Their services' addresses are set to port 0 of loopback, which no connection can reach:
 * each fails at once, on this machine. tests/e2e/callsNobody.test.ts traps every other host across a whole run.
 */
const quietBrowserArgs = ['--component-updater=url-source=http://127.0.0.1:0/', '--gaia-url=http://127.0.0.1:0/', '--no-pings', '--disable-domain-reliability', '--disable-breakpad'];

/** The flags every run uses, the host's and a bare benchmark browser's alike. */
export function chromiumArgs(options: LaunchOptions, profileDir: string): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${profileDir}`,
    '--disable-gpu', '--disable-quic', '--no-first-run', '--no-default-browser-check', '--disable-background-networking',
    '--disable-component-update', '--disable-sync', '--disable-default-apps', '--password-store=basic',
    ...quietBrowserArgs,
    // The omnibox popups are web pages the browser builds with every window; an app window never shows them.
    `--disable-features=${['Translate', 'MediaRouter', 'OptimizationHints', 'AutofillServerCommunication', 'NetworkTimeServiceQuerying',
      'WebUIOmniboxPopup', 'WebUIOmniboxFullPopup', 'WebUIOmniboxAimPopup'].join(',')}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  if (options.userAgent !== undefined) args.push(`--user-agent=${options.userAgent}`);
  const url = options.url ?? 'about:blank';
  if (options.headless) {
    args.push('--headless', `--window-size=${options.windowSize.width},${options.windowSize.height}`, options.noStartupWindow === true ? '--no-startup-window' : url);
  } else {
    args.push(`--app=${url}`, `--window-size=${options.windowSize.width},${options.windowSize.height}`);
  }
  args.push(...(options.extraArgs ?? []));
  return args;
}

export async function launchChromium(options: LaunchOptions): Promise<Browser> {
  const profile = createProfile(profileParentFor(options.executable));
  let child: ChildProcess;
  try {
    child = spawn(options.executable, chromiumArgs(options, profile.dir), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: { ...process.env, PATH: `${profile.binDir}:${process.env['PATH'] ?? ''}` },
      // A process group of its own: a signal to the run's group (Ctrl+C, `kill -TERM -<group>`) reaches the host
      // alone, which closes the browser itself, also in the middle of its start, so that Chromium leaves none of its
      // temporary folders behind. The pipe still ends it with the host, however the host ends.
      detached: true,
    });
  } catch (error) {
    profile.remove();
    throw error;
  }
  let stderrTail = '';
  child.stderr?.on('data', (chunk: Buffer) => { stderrTail = (stderrTail + chunk.toString('utf8')).slice(-2000); });
  const exited = new Promise<number | null>((resolve) => {
    let ended = false;
    const end = (code: number | null): void => {
      if (ended) return;
      ended = true;
      void profile.removeWhenFree().then(() => resolve(code));
    };
    child.once('exit', (code) => end(code));
    child.once('error', () => end(null));
  });
  const connection = new CRConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  child.once('exit', () => connection.close());

  try {
    // The first answer proves the pipe works; a browser that cannot start closes it instead.
    await Promise.race([
      connection.browser.send('Browser.getVersion'),
      exited.then((code) => { throw new ChromiumStartError(`${options.executable} exited (code ${code}) before it answered: ${stderrTail.trim().split('\n').slice(-3).join(' | ')}`); }),
    ]);
  } catch (error) {
    child.kill('SIGKILL');
    await exited;
    throw error;
  }

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        connection.browser.send('Browser.close').catch(() => undefined);
        const timer = setTimeout(() => child.kill('SIGKILL'), 3_000);
        await exited;
        clearTimeout(timer);
      }
      connection.close();
      await exited;
    })();
    return closing;
  };
  return { connection, process: child, profile, exited, close };
}
