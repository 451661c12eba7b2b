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

/** Starts a display of `size` (width×height), with its window manager. */
export async function startVirtualDisplay(size = '1280x1024'): Promise<VirtualDisplay> {
  // -displayfd: Xvfb writes the display number it took once it is ready for clients.
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (server.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb exited (${code}) before it was ready`)));
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const manager: ChildProcess = spawn('openbox', [], { env, stdio: 'ignore' });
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
    if (tries > 300 || manager.exitCode !== null) {
      const why = manager.exitCode !== null ? `exited (${manager.exitCode})` : 'did not take';
      await stop(manager);
      await stop(server);
      throw new Error(`openbox ${why} display ${display}`);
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
