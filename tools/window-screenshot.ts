// `npm run window-screenshot [-- out.png [android|ios]]`: a picture of the app's window from a real run of
// `npm start` on the demo site, on a virtual X display (Xvfb and openbox, as the window tests use), saved as a PNG
// (docs/window.png by default; the phone is DEVICE's, Android by default). Needs the tools the window tests need
// (Debian: xvfb openbox xdotool x11-utils imagemagick).
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { startNpmRun, until } from '../tests/e2e/runProcesses';
import { startVirtualDisplay, virtualDisplayMissing } from '../tests/e2e/virtualDisplay';

const missing = virtualDisplayMissing();
if (missing !== undefined) {
  console.error(`window-screenshot ${missing}`);
  process.exit(1);
}
const out = resolve(process.argv[2] ?? new URL('../docs/window.png', import.meta.url).pathname);
const screen = await startVirtualDisplay();
const run = startNpmRun(`${process.pid}-window-screenshot`, { DISPLAY: screen.display, HEADLESS: '0', DEVICE: process.argv[3] ?? 'android' });
try {
  await run.started();
  const id = await until(() => {
    try {
      // The phone's frame, which holds the browser's window.
      return screen.x('xdotool', 'search', '--onlyvisible', '--classname', '^app-shell$').toString().trim().split('\n')[0] || undefined;
    } catch {
      return undefined;
    }
  }, 'the app window');
  // The token the page shows once the demo has asked for it: give the page a moment to settle.
  await new Promise((done) => setTimeout(done, 1_000));
  mkdirSync(dirname(out), { recursive: true });
  // The window and the frame the window manager gives it, as a user sees it.
  screen.x('import', '-window', 'root', '-crop', cropOf(screen.x('xwininfo', '-id', id).toString()), '+repage', out);
  console.log(`saved ${out}`);
  // Closed as a user would, so that the run ends cleanly before its folders go.
  screen.x('xdotool', 'windowactivate', '--sync', id);
  screen.x('xdotool', 'key', '--clearmodifiers', 'ctrl+w');
  await until(() => (run.exited() ? true : undefined), 'the run to end');
} finally {
  try {
    await run.dispose();
  } finally {
    await screen.close();
  }
}

/** The window's area on the display, with room for the window manager's title bar above it. */
function cropOf(info: string): string {
  const field = (name: string): number => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1] ?? 0);
  const titleBar = Math.min(field('Absolute upper-left Y'), 24);
  return `${field('Width')}x${field('Height') + titleBar}+${field('Absolute upper-left X')}+${field('Absolute upper-left Y') - titleBar}`;
}
