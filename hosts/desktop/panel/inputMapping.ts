/**
 * The panel's input as the page's own: a point on the screen image becomes CSS pixels of the page's viewport (the
 * image is the viewport drawn at the device's pixel ratio, or scaled from it), presses and drags become touches (the
 * emulated phones are touch devices), the wheel scrolls, and typing becomes key events.
 */
import type Protocol from 'devtools-protocol';
import type { CRSession } from '../chromium/crConnection';
import type { ScreenPoint, TouchPhase } from './panelProtocol';

/** The viewport in CSS pixels, as the newest frame reported it. */
export interface Viewport {
  readonly width: number;
  readonly height: number;
}

/** A point of the screen image in the viewport's CSS pixels. */
export function toViewport(point: ScreenPoint, viewport: Viewport): { x: number; y: number } {
  return { x: (point.x * viewport.width) / point.width, y: (point.y * viewport.height) / point.height };
}

const touchTypes: Readonly<Record<TouchPhase, Protocol.Input.DispatchTouchEventRequest['type']>> = {
  start: 'touchStart', move: 'touchMove', end: 'touchEnd', cancel: 'touchCancel',
};

interface KeyDefinition {
  readonly code: string;
  readonly keyCode: number;
  /** What the key types, for the keys that type something (Enter submits a form through its "\r"). */
  readonly text?: string;
}

const keys: Readonly<Record<string, KeyDefinition>> = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Backspace: { code: 'Backspace', keyCode: 8 },
  Delete: { code: 'Delete', keyCode: 46 },
  Tab: { code: 'Tab', keyCode: 9 },
  Escape: { code: 'Escape', keyCode: 27 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  Home: { code: 'Home', keyCode: 36 },
  End: { code: 'End', keyCode: 35 },
};

/** Drives one page with the panel's input. Commands go out in the order they came: a drag's moves never overtake its press. */
export class PageInput {
  private queue: Promise<unknown> = Promise.resolve();
  /** A touch has started and not ended: Chromium takes a later start of the same touch as a move. */
  private touching = false;

  constructor(private readonly session: CRSession, private readonly viewport: () => Viewport) {}

  touch(phase: TouchPhase, point: ScreenPoint): Promise<void> {
    this.touching = phase === 'start' || phase === 'move';
    const at = toViewport(point, this.viewport());
    // A touch that has ended lists no points, as on a phone's screen.
    const touchPoints = phase === 'end' || phase === 'cancel' ? [] : [{ x: at.x, y: at.y, id: 0, radiusX: 1, radiusY: 1, force: 1 }];
    return this.run(() => this.session.send('Input.dispatchTouchEvent', { type: touchTypes[phase], touchPoints }));
  }

  /** Cancels a touch still down, as a phone does when the app leaves the screen under the finger. */
  cancelTouch(): Promise<void> {
    if (!this.touching) return Promise.resolve();
    this.touching = false;
    return this.run(() => this.session.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] }));
  }

  wheel(point: ScreenPoint, deltaX: number, deltaY: number): Promise<void> {
    const { x, y } = toViewport(point, this.viewport());
    return this.run(() => this.session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX, deltaY, pointerType: 'mouse' }));
  }

  /** Types `text`: one character with its key events, longer text (a paste) inserted at once. */
  type(text: string): Promise<void> {
    const characters = [...text];
    if (characters.length !== 1) return this.run(() => this.session.send('Input.insertText', { text }));
    const key = characters[0] as string;
    return this.run(async () => {
      await this.session.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key, unmodifiedText: key });
      await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key });
    });
  }

  press(name: string): Promise<void> {
    const definition = keys[name];
    if (definition === undefined) return Promise.reject(new RangeError(`no key ${name}`));
    const key = { key: name, code: definition.code, windowsVirtualKeyCode: definition.keyCode, nativeVirtualKeyCode: definition.keyCode };
    return this.run(async () => {
      await this.session.send('Input.dispatchKeyEvent', definition.text === undefined
        ? { type: 'rawKeyDown', ...key }
        : { type: 'keyDown', ...key, text: definition.text, unmodifiedText: definition.text });
      await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    });
  }

  private run(action: () => Promise<unknown>): Promise<void> {
    const done = this.queue.then(action);
    this.queue = done.catch(() => undefined);
    return done.then(() => undefined);
  }
}
