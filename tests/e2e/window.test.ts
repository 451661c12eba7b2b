/**
 * `npm start` with a display: the app's window on a virtual X display is the phone, a window titled with the app's
 * name holding the browser's window where the web view lies, the status bar (and iOS's home indicator) drawn
 * around it, with no browser chrome; the browser's keys for tabs, windows and the address, and links clicked with a
 * modifier or the middle button, change nothing, while trusted input reaches the page (a click follows a link,
 * Alt+Left walks back, keys reach it wherever the pointer is, a picker opens where its field is); and closing the
 * window, whichever way, ends the run with nothing left.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { serveSite, type StaticSite } from '../../hosts/desktop/demo-site/server';
import { devices } from '../../hosts/desktop/chromium/devices';
import { fixtureSiteRoot } from '../contract/desktopFixture';
import { processesMarked, startNpmRun, until, type NpmRun } from './runProcesses';
import { startVirtualDisplay, virtualDisplayMissing, type VirtualDisplay } from './virtualDisplay';

const missing = virtualDisplayMissing();

describe('the app window', { skip: missing }, () => {
  let screen: VirtualDisplay;
  let site: StaticSite;
  before(async () => {
    screen = await startVirtualDisplay();
    site = await serveSite(fixtureSiteRoot);
  });
  after(async () => {
    await site?.close();
    await screen?.close();
  });

  /** The run's browser windows (top-level windows of Chromium's class), visible ones only. */
  const windows = (on = screen): string[] => {
    try {
      return on.x('xdotool', 'search', '--onlyvisible', '--class', 'Chromium-browser').toString().trim().split('\n').filter(Boolean);
    } catch {
      return []; // xdotool exits 1 when it finds none.
    }
  };
  /** The phone's frame around the page's window: the app's own top-level window. */
  const frameOf = (on = screen): string | undefined => {
    try {
      return on.x('xdotool', 'search', '--onlyvisible', '--classname', '^app-shell$').toString().trim().split('\n').filter(Boolean)[0];
    } catch {
      return undefined;
    }
  };
  /** A window's place on the screen and in its parent. */
  const placeOf = (id: string, on = screen): { x: number; y: number; inParentX: number; inParentY: number } => {
    const info = on.x('xwininfo', '-id', id).toString();
    const field = (name: string): number => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
    return { x: field('Absolute upper-left X'), y: field('Absolute upper-left Y'), inParentX: field('Relative upper-left X'), inParentY: field('Relative upper-left Y') };
  };
  /** The colours of a rectangle of the screen. */
  const colorsAt = (x: number, y: number, width: number, height: number, on = screen): string[] =>
    on.x('convert', 'x:root', '-crop', `${width}x${height}+${x}+${y}`, '+repage', '-unique-colors', 'txt:-').toString()
      .split('\n').filter((line) => /^\d+,\d+:/.test(line)).map((line) => /#[0-9A-F]{6}/i.exec(line)?.[0].toUpperCase() ?? line);
  const title = (id: string, on = screen): string => on.x('xdotool', 'getwindowname', id).toString().trim();
  const titleBecomes = (id: string, expected: string, on = screen): Promise<true> =>
    until(() => (title(id, on) === expected ? true : undefined), `the title "${expected}" (now "${title(id, on)}")`);
  const geometry = (id: string, on = screen): [number, number] => {
    const fields = Object.fromEntries(on.x('xdotool', 'getwindowgeometry', '--shell', id).toString().trim().split('\n').map((line) => line.split('=')));
    return [Number(fields.WIDTH), Number(fields.HEIGHT)];
  };

  async function startWindowed(mark: string, on = screen, page = 'window.html', firstTitle = 'Window start', env: Record<string, string> = {}): Promise<{ run: NpmRun; id: string; frame: string }> {
    const run = startNpmRun(`${process.pid}-window-${mark}`, { DISPLAY: on.display, HEADLESS: '0', START_ADDRESS: site.site.url + page, ...env });
    try {
      await run.started();
      const frame = await until(() => frameOf(on), 'the phone\'s frame');
      const [id] = await until(() => (windows(on).length > 0 ? windows(on) : undefined), 'the app window');
      on.x('xdotool', 'windowactivate', '--sync', frame);
      await titleBecomes(id!, firstTitle, on);
      return { run, id: id!, frame };
    } catch (error) {
      // A run that never showed its page is not left behind for the next test's window search.
      await run.dispose();
      throw error;
    }
  }

  async function ended(run: NpmRun, how: string, note = /the app window was closed: ending the run/): Promise<void> {
    const gone = await until(() => (run.exited() && processesMarked(run.mark).length === 0 ? true : undefined), `the run to end after ${how}`).catch(() => false);
    assert.ok(gone, `left running after ${how}: ${JSON.stringify(processesMarked(run.mark))}\n${run.stderr()}`);
    assert.equal(run.npm.exitCode, 0, run.stderr() + run.stdout());
    assert.deepEqual(run.profiles(), [], 'the profile folder is removed');
    assert.match(run.stderr(), note);
  }

  test('is the phone: its size, the status bar, no browser chrome, the browser keys do nothing, trusted input reaches the page; Ctrl+W ends the run', async () => {
    const { run, id, frame } = await startWindowed('shape');
    try {
      const { width, height, insets } = devices.android;
      // The phone's whole screen, titled with the app's name whatever the page's title is.
      assert.deepEqual(geometry(frame), [width, height]);
      assert.equal(title(frame), 'App Shell');
      // The page: the screen less the status bar the program's layout keeps clear of (Android leaves the bottom to
      // the page), right below it.
      assert.deepEqual(geometry(id), [width, height - insets.top]);
      const page = placeOf(id);
      assert.deepEqual([page.inParentX, page.inParentY], [0, insets.top]);
      // The status bar above it: white, with the clock and the icons in dark grey.
      const bar = colorsAt(page.x, page.y - insets.top, width, insets.top);
      assert.ok(bar.includes('#FFFFFF') && bar.includes('#1F1F1F'), `the status bar's white and its dark icons: ${bar.join(' ')}`);
      // The window's first rows are the page's white top, not a tab strip or toolbar (grey or blue, with text).
      const top = screen.x('convert', `x:${id}`, '-crop', `${width}x56+0+0`, '+repage', '-unique-colors', 'txt:-').toString();
      const colors = top.split('\n').filter((line) => /^\d+,\d+:/.test(line));
      assert.deepEqual(colors.map((line) => /#[0-9A-F]{6}/i.exec(line)?.[0].toUpperCase()), ['#FFFFFF'], top);

      // Ctrl+T, Ctrl+N, Ctrl+Shift+N: no tab or window; Ctrl+L and an address: the app stays where it is.
      for (const keys of ['ctrl+t', 'ctrl+n', 'ctrl+shift+n']) screen.x('xdotool', 'key', '--clearmodifiers', keys);
      screen.x('xdotool', 'key', '--clearmodifiers', 'ctrl+l');
      screen.x('xdotool', 'type', '--delay', '20', 'chrome://version');
      screen.x('xdotool', 'key', 'Return');
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      assert.deepEqual(windows(), [id], 'one window, the app\'s');
      assert.equal(title(id), 'Window start');
      assert.doesNotMatch(run.stdout(), /chrome:\/\/version/);

      // A link clicked with Ctrl or Shift, or with the middle button, opens no browser tab or window either; and a
      // right click opens no browser menu (whose items open tabs and windows): beside the window the display stays
      // black where the menu would spread out.
      screen.x('xdotool', 'mousemove', '--window', id, '200', '400');
      for (const modifier of ['ctrl', 'shift']) screen.x('xdotool', 'keydown', modifier, 'click', '1', 'keyup', modifier);
      screen.x('xdotool', 'click', '2');
      screen.x('xdotool', 'click', '3');
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      const { X, Y } = Object.fromEntries(screen.x('xdotool', 'getwindowgeometry', '--shell', id).toString().trim().split('\n').map((line) => line.split('=')));
      const beside = screen.x('convert', 'x:root', '-crop', `200x300+${Number(X) + width + 20}+${Number(Y) + 380}`, '+repage', '-unique-colors', 'txt:-').toString();
      assert.deepEqual(beside.split('\n').filter((line) => /^\d+,\d+:/.test(line)).map((line) => /#[0-9A-F]{6}/i.exec(line)?.[0].toUpperCase()), ['#000000'], `a menu beside the window: ${beside}`);
      assert.deepEqual(windows(), [id]);
      assert.equal(title(id), 'Window start');
      assert.doesNotMatch(run.stderr(), /closed a browser tab/, 'stopped in the page, before the browser opened anything');

      assert.equal(title(frame), 'App Shell');
      // Trusted input still reaches the page: a click follows its link, Alt+Left is the system back.
      screen.x('xdotool', 'click', '1');
      await titleBecomes(id, 'Page 2');
      screen.x('xdotool', 'key', '--clearmodifiers', 'alt+Left');
      await titleBecomes(id, 'Window start');

      screen.x('xdotool', 'key', '--clearmodifiers', 'ctrl+w');
      await ended(run, 'Ctrl+W');
    } finally {
      await run.dispose();
    }
  });

  test('on a display too small for the phone, is shrunk to fit, and clicks still land where they are pressed', async () => {
    const small = await startVirtualDisplay('800x600');
    const { run, id } = await startWindowed('small', small).catch(async (error: unknown) => {
      await small.close();
      throw error;
    });
    try {
      const { width, height, insets } = devices.android;
      // (600 - room for a title bar) / 915 → 0.6
      assert.deepEqual(geometry(frameOf(small)!, small), [Math.round(width * 0.6), Math.round(height * 0.6)]);
      assert.deepEqual(geometry(id, small), [Math.round(width * 0.6), Math.round(height * 0.6) - Math.round(insets.top * 0.6)]);
      // The link starts 60 CSS pixels down: 36 window pixels at this scale. Just below it, the click follows it.
      small.x('xdotool', 'mousemove', '--window', id, '100', '40', 'click', '1');
      await titleBecomes(id, 'Page 2', small);
      small.x('xdotool', 'key', '--clearmodifiers', 'ctrl+w');
      await ended(run, 'Ctrl+W');
    } finally {
      await run.dispose();
      await small.close();
    }
  });

  test("Android's navigation bar lies over the page's bottom edge, drawn by the window, not the page: its back walks the history, its home hides the app", async () => {
    // The page's own two clicks where the buttons are (bar.html) reached it and did nothing else.
    const titled = (where: string, presses: number): string => `Bar #${where} presses=${presses} sheets=1 nodes=2`;
    const { run, id, frame } = await startWindowed('bar', screen, 'bar.html', titled('start', 2));
    try {
      const colors = (crop: string): string[] => screen.x('convert', `x:${id}`, '-crop', crop, '+repage', '-unique-colors', 'txt:-').toString()
        .split('\n').filter((line) => /^\d+,\d+:/.test(line)).map((line) => /#[0-9A-F]{6}/i.exec(line)?.[0].toUpperCase() ?? line);
      const [width, height] = geometry(id);
      const bar = devices.android.insets.bottom;
      // Black with light buttons below, the page's white above: the page itself has no bar.
      const inBar = colors(`${width}x${bar}+0+${height - bar}`);
      assert.ok(inBar.includes('#000000') && inBar.includes('#FFFFFF'), `the bar: ${inBar.join(' ')}`);
      assert.deepEqual(colors(`${width}x40+0+${height - bar - 40}`), ['#FFFFFF']);

      screen.x('xdotool', 'mousemove', '--window', id, '200', '100', 'click', '1');
      await titleBecomes(id, titled('next', 5));
      // A press that begins on the page stays the page's when it is released over the bar: its click reaches the
      // page (5 + 3), and it is neither back nor home.
      screen.x('xdotool', 'mousemove', '--window', id, '200', '400', 'mousedown', '1', 'mousemove', '--window', id, '70', String(height - bar / 2), 'mouseup', '1');
      await titleBecomes(id, titled('next', 8));
      // Back, the bar's left button: the history walks back, and the page saw no press (still 8).
      screen.x('xdotool', 'mousemove', '--window', id, String(Math.round(width / 6)), String(height - bar / 2), 'click', '1');
      await titleBecomes(id, titled('start', 8));
      // Home, the middle one: the app goes to the background (the window is minimised); the run goes on.
      screen.x('xdotool', 'mousemove', '--window', id, String(Math.round(width / 2)), String(height - bar / 2), 'click', '1');
      await until(() => (windows().length === 0 ? true : undefined), 'the window to be minimised');
      await titleBecomes(id, `${titled('start', 8)} unfocused`);
      assert.equal(run.exited(), false);
      // Shown again by the window manager (as from a taskbar), it has the keyboard again: Ctrl+W reaches it.
      screen.x('xdotool', 'windowactivate', '--sync', frame);
      await until(() => (windows().length === 1 ? true : undefined), 'the window back');
      await titleBecomes(id, titled('start', 8));

      screen.x('xdotool', 'key', '--clearmodifiers', 'ctrl+w');
      await ended(run, 'Ctrl+W');
    } finally {
      await run.dispose();
    }
  });

  test('keys reach the page wherever the pointer is, and a picker opens at its field after the phone was moved', async () => {
    const { run, id, frame } = await startWindowed('typing', screen, 'typing.html', 'Typing');
    try {
      // The window manager gives the focus to the phone's frame; the frame hands it on to the page. With the pointer
      // over the status bar, outside the page's window, keys still reach the page's focused field.
      screen.x('xdotool', 'windowmove', '--sync', frame, '100', '60');
      const page = placeOf(id);
      screen.x('xdotool', 'mousemove', String(page.x + 200), String(page.y - 10));
      screen.x('xdotool', 'type', '--delay', '20', 'hello');
      await titleBecomes(id, 'Typing hello');
      // The app sent to the background and brought back by the host (as a notification's tap does): the phone is
      // minimised, shown again, and has the keyboard again.
      run.npm.stdin.write('background\n');
      await until(() => (frameOf() === undefined ? true : undefined), 'the phone to be minimised');
      run.npm.stdin.write('foreground\n');
      await until(() => frameOf(), 'the phone back');
      screen.x('xdotool', 'mousemove', String(page.x + 200), String(page.y - 10));
      screen.x('xdotool', 'type', '--delay', '20', ' again');
      await titleBecomes(id, 'Typing hello again');
      // The select's list is a window of the browser's own, placed from where the browser believes its page is:
      // right below the field (20 CSS pixels from the left, 140 down), not where the page was before the move.
      const topWindows = (): RegExpExecArray[] => screen.x('xwininfo', '-root', '-children').toString().split('\n')
        .map((line) => /^\s+(0x[0-9a-f]+) .*?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line)).filter((match) => match !== null);
      const before = new Set(topWindows().map((match) => match[1]));
      screen.x('xdotool', 'mousemove', String(page.x + 120), String(page.y + 120), 'click', '1');
      const list = await until(() => topWindows()
        .filter((match) => !before.has(match[1]) && Number(match[2]) > 50 && Number(match[3]) > 50)
        .find((match) => /IsViewable/.test(screen.x('xwininfo', '-id', match[1]!).toString())), 'the select\'s list');
      assert.deepEqual([Number(list[4]), Number(list[5])], [page.x + 20, page.y + 140], `the list at ${list[0]}, the page at ${page.x},${page.y}`);
      screen.x('xdotool', 'key', 'Escape');
      screen.x('xdotool', 'key', '--clearmodifiers', 'ctrl+w');
      await ended(run, 'Ctrl+W');
    } finally {
      await run.dispose();
    }
  });

  test("DEVICE=ios: the iPhone's screen, its status bar above the page and its home indicator below it; APP_NAME is the title", async () => {
    const { run, id, frame } = await startWindowed('ios', screen, 'window.html', 'Window start', { DEVICE: 'ios', APP_NAME: 'Café Ünï ✓' });
    try {
      const { width, height, insets } = devices.ios;
      assert.deepEqual(geometry(frame), [width, height]);
      assert.equal(screen.x('xprop', '-id', frame, '_NET_WM_NAME').toString().trim(), '_NET_WM_NAME(UTF8_STRING) = "Café Ünï ✓"');
      // iOS keeps the page clear of both edges.
      assert.deepEqual(geometry(id), [width, height - insets.top - insets.bottom]);
      const page = placeOf(id);
      assert.deepEqual([page.inParentX, page.inParentY], [0, insets.top]);
      // The status bar: white with dark text and icons, the notch black in its middle.
      const bar = colorsAt(page.x, page.y - insets.top, width, insets.top);
      assert.ok(bar.includes('#FFFFFF') && bar.includes('#1F1F1F'), bar.join(' '));
      assert.deepEqual(colorsAt(page.x + width / 2 - 40, page.y - insets.top, 80, 10), ['#000000']);
      // Below the page: white, with the black home indicator across its middle, 8 pixels above the bottom.
      const below = page.y + height - insets.top - insets.bottom;
      assert.deepEqual(colorsAt(page.x, below, width, insets.bottom - 14), ['#FFFFFF']);
      assert.deepEqual(colorsAt(page.x + width / 2 - 50, below + insets.bottom - 11, 100, 1), ['#000000']);
      screen.x('xdotool', 'key', '--clearmodifiers', 'ctrl+w');
      await ended(run, 'Ctrl+W');
    } finally {
      await run.dispose();
    }
  });

  // Destroying the page's window takes the browser's display connection with it: the browser ends, and the run
  // with it. Destroying the phone's frame takes the host's: the run ends too.
  const closers: [string, (id: string, frame: string) => void, RegExp?][] = [
    ['Alt+F4 (the window manager closes it)', () => screen.x('xdotool', 'key', '--clearmodifiers', 'alt+F4')],
    ['the close button of the window manager', (_id, frame) => {
      // openbox's title bar: the close button is its rightmost, at the frame's top right corner.
      const { x, y } = placeOf(frame);
      screen.x('xdotool', 'mousemove', String(x + devices.android.width - 10), String(y - 11), 'click', '1');
    }],
    ['the page\'s window destroyed', (id) => screen.x('xdotool', 'windowkill', id), /the browser has ended: ending the run/],
    ['the phone\'s frame destroyed', (_id, frame) => screen.x('xdotool', 'windowkill', frame), /the app window was destroyed: ending the run/],
  ];
  for (const [index, [how, close, note]] of closers.entries()) {
    test(`closed by ${how}: the run ends with nothing left`, async () => {
      const { run, id, frame } = await startWindowed(`closer${index}`);
      try {
        close(id, frame);
        await ended(run, how, note);
      } finally {
        await run.dispose();
      }
    });
  }
});
