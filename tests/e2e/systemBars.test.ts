import assert from 'node:assert/strict';
import { test } from 'node:test';
import { findChromium } from '../../hosts/desktop/chromium/findChromium';
import { launchChromium } from '../../hosts/desktop/chromium/launch';
import { paintSystemBars } from '../../hosts/desktop/window/systemBars';
import type { RgbaImage } from '../../hosts/desktop/window/x11/xConnection';
import { startVirtualDisplay, virtualDisplayMissing } from './virtualDisplay';

/** The columns in which two images of one size differ. */
function differingColumns(a: RgbaImage, b: RgbaImage): number[] {
  const columns = new Set<number>();
  for (let i = 0; i < a.rgba.length; i += 4) {
    if (a.rgba[i] !== b.rgba[i] || a.rgba[i + 1] !== b.rgba[i + 1] || a.rgba[i + 2] !== b.rgba[i + 2]) columns.add((i / 4) % a.width);
  }
  return [...columns].sort((x, y) => x - y);
}

const darkColumns = (image: RgbaImage, fromRow: number, rows: number): number[] => {
  const columns = new Set<number>();
  for (let row = fromRow; row < fromRow + rows; row++) {
    for (let x = 0; x < image.width; x++) if (image.rgba[(row * image.width + x) * 4]! < 100) columns.add(x);
  }
  return [...columns].sort((a, b) => a - b);
};

// Painted by a real browser with a window, as the app window's frame has it (a headless one refuses hidden pages
// over the pipe), at the frame's pixel ratio.
test('the status bar is painted once and its clock copied in per minute; the painter leaves no page behind', { skip: virtualDisplayMissing() }, async () => {
  const screen = await startVirtualDisplay();
  process.env['DISPLAY'] = screen.display;
  const browser = await launchChromium({ executable: findChromium(), headless: false, url: 'data:text/html,', windowSize: { width: 400, height: 800 } });
  try {
    const { connection } = browser;
    const android = await paintSystemBars(connection, { platform: 'android', width: 412, top: 24, bottom: 0, ratio: 1.5 });
    const morning = android.statusBar(new Date(2026, 0, 1, 10, 0));
    const evening = android.statusBar(new Date(2026, 0, 1, 23, 59));
    assert.deepEqual([morning.width, morning.height, morning.rgba.length], [618, 36, 618 * 36 * 4]);
    assert.equal(android.bottom, undefined, 'Android draws its navigation bar over the page');
    // Only the clock changes between two minutes: the columns that differ lie in its place at the left margin.
    const changed = differingColumns(morning, evening);
    assert.ok(changed.length > 0, 'the clock shows the time');
    assert.ok(changed[0]! >= 24 && changed.at(-1)! < 24 + 80, `the clock's columns: ${changed[0]}–${changed.at(-1)}`);
    // The icons at the right edge are drawn in dark grey on the white bar.
    assert.ok(darkColumns(morning, 0, 36).some((x) => x > 618 - 40), 'the battery at the right edge');
    assert.equal(morning.rgba[0], 0xff, 'white at the corner');
    // Waiting notifications: a disc per small icon (newest first, four at most, then a dot) right after the clock,
    // each disc 12 CSS pixels wide with 3 between; a name's first letter after "ic_" picks its disc.
    const clockEnd = Math.max(...darkColumns(morning, 0, 36).filter((x) => x < 200));
    const icons = (names: (string | undefined)[]): number[] => differingColumns(morning, android.statusBar(new Date(2026, 0, 1, 10, 0), names));
    const one = icons(['ic_bell']);
    assert.ok(one[0]! > clockEnd && one.at(-1)! - one[0]! < 18 + 2, `one disc after the clock (${clockEnd}): ${one[0]}–${one.at(-1)}`);
    assert.deepEqual(differingColumns(android.statusBar(new Date(2026, 0, 1, 10, 0), ['ic_bell']), android.statusBar(new Date(2026, 0, 1, 10, 0), ['bell'])), [], 'the same letter');
    assert.notDeepEqual(differingColumns(android.statusBar(new Date(2026, 0, 1, 10, 0), ['ic_bell']), android.statusBar(new Date(2026, 0, 1, 10, 0), ['ic_star'])), []);
    const six = icons(['a', 'b', 'c', 'd', 'e', 'f']);
    const five = icons(['a', 'b', 'c', 'd', 'e']);
    // At 1.5 pixels per CSS pixel a disc and its gap take 18 + 5 columns: the dot lies past the fourth disc.
    assert.equal(six.at(-1), five.at(-1), 'five and six both show four discs and the dot');
    assert.ok(six.at(-1)! >= one[0]! + 4 * (18 + 5) && six.at(-1)! < one[0]! + 5 * (18 + 5), `the dot after four discs: ${one[0]}–${six.at(-1)}`);
    assert.ok(icons(['a', 'b', 'c', 'd']).at(-1)! < one[0]! + 4 * (18 + 5), 'four discs and no dot');

    const ios = await paintSystemBars(connection, { platform: 'ios', width: 390, top: 47, bottom: 34, ratio: 1 });
    const bar = ios.statusBar(new Date(2026, 0, 1, 9, 41));
    // The notch is black across the bar's middle top; the home indicator a black pill centred near the bottom.
    assert.deepEqual(darkColumns(bar, 2, 1).filter((x) => x >= 150 && x < 240).length, 90);
    assert.ok(ios.bottom !== undefined);
    const pill = darkColumns(ios.bottom, 34 - 11, 1);
    assert.ok(pill.length > 120 && pill[0]! > 120 && pill.at(-1)! < 270, `the home indicator: ${pill[0]}–${pill.at(-1)}`);

    // Nothing of the painter stays for the app's page set-up to take for a popup or a stray tab.
    const { targetInfos } = await connection.browser.send('Target.getTargets');
    assert.deepEqual(targetInfos.filter((info) => info.type === 'page').map((info) => info.url), ['data:text/html,']);
  } finally {
    await browser.close();
    await screen.close();
  }
});
