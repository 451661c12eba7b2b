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
  /** The status bar showing `time`'s hours and minutes. */
  statusBar(time: Date): RgbaImage;
  /** The band below the page, when the phone has one. */
  readonly bottom: RgbaImage | undefined;
}

function image(painted: Painted): RgbaImage {
  return { width: painted.width, height: painted.height, rgba: Buffer.from(painted.rgba, 'base64') };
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
    const painted = result.value as {
      statusBar: Painted;
      glyphs: Painted & { cells: [string, number, number][] };
      clock: { left?: number; centre?: number };
      home?: Painted;
    };
    return composer(painted);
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

function composer(painted: { statusBar: Painted; glyphs: Painted & { cells: [string, number, number][] }; clock: { left?: number; centre?: number }; home?: Painted }): SystemBars {
  const base = image(painted.statusBar);
  const strip = image(painted.glyphs);
  const cells = new Map(painted.glyphs.cells.map(([character, x, width]) => [character, { x, width }]));
  const rows = Math.min(base.height, strip.height);
  return {
    statusBar(time) {
      const text = [...clockText(time)].map((character) => cells.get(character)).filter((cell) => cell !== undefined);
      const width = text.reduce((sum, cell) => sum + cell.width, 0);
      let x = painted.clock.left ?? Math.round((painted.clock.centre ?? 0) - width / 2);
      const out = Buffer.from(base.rgba);
      for (const cell of text) {
        for (let row = 0; row < rows; row++) {
          const from = (row * strip.width + cell.x) * 4;
          const to = (row * base.width + x) * 4;
          const length = Math.min(cell.width, base.width - x) * 4;
          if (length > 0 && x >= 0) strip.rgba.copy(out, to, from, from + length);
        }
        x += cell.width;
      }
      return { width: base.width, height: base.height, rgba: out };
    },
    bottom: painted.home === undefined ? undefined : image(painted.home),
  };
}
