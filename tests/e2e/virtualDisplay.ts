/**
 * A virtual X display for tests of the app's real window: Xvfb on a display number it picks itself, with openbox as
 * its window manager (closing a window from its frame or with Alt+F4 is the window manager's), and the X tools the
 * tests drive it with: xdotool (keys, window search and geometry) and ImageMagick's `import` (screenshots).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import type { Readable } from 'node:stream';

const tools = ['Xvfb', 'openbox', 'xdotool', 'xprop', 'import', 'convert'];

/** Why the window tests cannot run here, or undefined when they can. */
export function virtualDisplayMissing(): string | undefined {
  if (process.platform !== 'linux') return 'a virtual X display needs Linux';
  const missing = tools.filter((tool) => {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
      return false;
    } catch {
      return true;
    }
  });
  return missing.length === 0 ? undefined : `needs ${missing.join(', ')} (Debian: xvfb openbox xdotool x11-utils imagemagick; .ci/run installs them)`;
}

export interface VirtualDisplay {
  /** The value for DISPLAY. */
  readonly display: string;
  /** Runs an X tool on this display and returns its output. */
  x(tool: string, ...args: string[]): Buffer;
  close(): Promise<void>;
}

/**
 * Starts a display of `size` (width×height), with its window manager. A display whose window manager cannot open it
 * (seen once under a full parallel run: openbox said "Failed to open the display" for a server that had just said it
 * was ready) is torn down and started afresh, twice at most; the error then carries what both programs said.
 */
export async function startVirtualDisplay(size = '1280x1024'): Promise<VirtualDisplay> {
  const failures: string[] = [];
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      return await startOnce(size);
    } catch (error) {
      failures.push((error as Error).message);
    }
  }
  throw new Error(`no virtual display could be started:\n${failures.join('\n')}`);
}

async function startOnce(size: string): Promise<VirtualDisplay> {
  // -displayfd: Xvfb writes the display number it took once it is ready for clients.
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  const said = { server: '', manager: '' };
  server.stderr!.on('data', (chunk: Buffer) => (said.server = (said.server + chunk.toString()).slice(-2_000)));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (server.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb exited (${code}) before it was ready: ${said.server.trim()}`)));
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const manager: ChildProcess = spawn('openbox', [], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  manager.stderr!.on('data', (chunk: Buffer) => (said.manager = (said.manager + chunk.toString()).slice(-2_000)));
  const x = (tool: string, ...args: string[]): Buffer => execFileSync(tool, args, { env, timeout: 20_000, stdio: ['ignore', 'pipe', 'ignore'] });
  const stop = async (child: ChildProcess): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    await once(child, 'exit');
  };
  // The window manager is ready once it has claimed the screen (within 30 s, however busy the machine); a display
  // that never gets one is not left running.
  const managed = (): boolean => {
    try {
      return /_NET_SUPPORTING_WM_CHECK\(WINDOW\)/.test(x('xprop', '-root', '_NET_SUPPORTING_WM_CHECK').toString());
    } catch {
      return false;
    }
  };
  for (let tries = 0; !managed(); tries += 1) {
    const gone = manager.exitCode !== null || server.exitCode !== null;
    if (tries > 300 || gone) {
      const why = gone ? `openbox ${manager.exitCode ?? 'running'}, Xvfb ${server.exitCode ?? 'running'}` : 'openbox did not take it';
      await stop(manager);
      await stop(server);
      throw new Error(`display ${display}: ${why}; openbox said "${said.manager.trim()}", Xvfb said "${said.server.trim()}"`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    display,
    x,
    close: async () => {
      await stop(manager);
      await stop(server);
    },
  };
}
