/**
 * The phone's system bars as the app window's frame draws them: the status bar (the program's style, white with
 * dark icons, and the clock) and iOS's home indicator. They are drawn once at the start, by a canvas in a hidden
 * page of the run's own browser (in a browser context of its own, closed again before the app's page is set up),
 * at the frame's pixel ratio; the clock is copied in from a strip of glyphs each minute, with no page kept open.
 */
import { readFileSync } from 'node:fs';
import type { TargetPlatform } from '../../../src/platform/ui_toolkit';
import type { CRConnection } from '../chromium/crConnection';
import type { RgbaImage } from './x11/xConnection';

const painter = readFileSync(new URL('./system-bars.js', import.meta.url), 'utf8');

export interface SystemBarsSpec {
  readonly platform: TargetPlatform;
  /** The screen's width and the bars' heights, in the device's CSS pixels. */
  readonly width: number;
  readonly top: number;
  /** The band below the page (iOS's home indicator); 0 for none. */
  readonly bottom: number;
  /** The frame's pixels per CSS pixel. */
  readonly ratio: number;
}

interface Painted {
  readonly width: number;
  readonly height: number;
  readonly rgba: string;
}

export interface SystemBars {
  /**
   * The status bar showing `time`'s hours and minutes and, on Android, the waiting notifications (their small
   * icons' names, oldest first).
   */
  statusBar(time: Date, notifications?: readonly (string | undefined)[]): RgbaImage;
  /** The band below the page, when the phone has one. */
  readonly bottom: RgbaImage | undefined;
}

function image(painted: Painted): RgbaImage {
  return { width: painted.width, height: painted.height, rgba: Buffer.from(painted.rgba, 'base64') };
}

/** A notification's small icon as the status bar shows it: its resource name's first letter, as the panel does. */
export function iconLetter(smallIcon: string | undefined): string {
  return (String(smallIcon ?? '').replace(/^(ic_|ic-)/, '')[0] ?? '●').toUpperCase();
}

interface PaintedIcons extends Painted {
  readonly letters: string;
  readonly cell: number;
  readonly gap: number;
  readonly afterClock: number;
}

interface PaintedBars {
  readonly statusBar: Painted;
  readonly glyphs: Painted & { cells: [string, number, number][] };
  readonly clock: { left?: number; centre?: number };
  readonly icons?: PaintedIcons;
  readonly home?: Painted;
}

/** The clock as the status bar shows it: hours and minutes, 24-hour, as the device panel shows them. */
export function clockText(time: Date): string {
  return time.toTimeString().slice(0, 5);
}

export async function paintSystemBars(connection: CRConnection, spec: SystemBarsSpec): Promise<SystemBars> {
  const { browserContextId } = await connection.browser.send('Target.createBrowserContext', { disposeOnDetach: true });
  try {
    const { targetId } = await connection.browser.send('Target.createTarget', { url: 'about:blank', browserContextId, hidden: true });
    const { sessionId } = await connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
    const session = connection.session(sessionId);
    if (session === undefined) throw new Error('the hidden page went away before it drew anything');
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression: `(${painter})(${JSON.stringify(spec)})`, returnByValue: true });
    if (exceptionDetails !== undefined) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return composer(result.value as PaintedBars);
  } finally {
    await connection.browser.send('Target.disposeBrowserContext', { browserContextId }).catch(() => undefined);
  }
}

/** Bars of the program's white with nothing drawn on them, for a browser that cannot paint them. */
export function blankSystemBars(spec: SystemBarsSpec): SystemBars {
  const white = (height: number): RgbaImage => {
    const width = Math.max(1, Math.round(spec.width * spec.ratio));
    const rows = Math.max(1, Math.round(height * spec.ratio));
    return { width, height: rows, rgba: Buffer.alloc(width * rows * 4, 0xff) };
  };
  const bar = white(spec.top);
  return { statusBar: () => bar, bottom: spec.bottom > 0 ? white(spec.bottom) : undefined };
}

function composer(painted: PaintedBars): SystemBars {
  const base = image(painted.statusBar);
  const strip = image(painted.glyphs);
  const tiles = painted.icons === undefined ? undefined : { ...painted.icons, image: image(painted.icons) };
  const cells = new Map(painted.glyphs.cells.map(([character, x, width]) => [character, { x, width }]));
  return {
    statusBar(time, notifications = []) {
      const out = Buffer.from(base.rgba);
      // Copies `width` columns of `from` (as tall as the bar) to column `to` of the bar.
      const copy = (from: RgbaImage, fromX: number, width: number, to: number): void => {
        const columns = Math.min(width, base.width - to);
        if (to < 0 || columns <= 0) return;
        for (let row = 0; row < Math.min(base.height, from.height); row++) {
          const start = (row * from.width + fromX) * 4;
          from.rgba.copy(out, (row * base.width + to) * 4, start, start + columns * 4);
        }
      };
      const text = [...clockText(time)].map((character) => cells.get(character)).filter((cell) => cell !== undefined);
      const width = text.reduce((sum, cell) => sum + cell.width, 0);
      let x = painted.clock.left ?? Math.round((painted.clock.centre ?? 0) - width / 2);
      for (const cell of text) {
        copy(strip, cell.x, cell.width, x);
        x += cell.width;
      }
      if (tiles !== undefined && notifications.length > 0) {
        x += tiles.afterClock;
        // The newest first, four at most, then a dot for the rest.
        for (const icon of notifications.slice(-4).reverse()) {
          const index = tiles.letters.indexOf(iconLetter(icon));
          copy(tiles.image, (index === -1 ? tiles.letters.length - 1 : index) * tiles.cell, tiles.cell, x);
          x += tiles.cell + tiles.gap;
        }
        if (notifications.length > 4) copy(tiles.image, tiles.letters.length * tiles.cell, tiles.cell, x);
      }
      return { width: base.width, height: base.height, rgba: out };
    },
    bottom: painted.home === undefined ? undefined : image(painted.home),
  };
}
