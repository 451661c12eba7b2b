/**
 * What the device panel page and the host say to each other over the panel's WebSocket. The page sends commands as
 * JSON text; the host answers with JSON text messages and sends the screen as binary messages, each one JPEG image.
 * Every command is checked here before anything acts on it: a message that is not one of these, or is larger than
 * these bounds allow, is refused with an error message and does nothing.
 */

/** The largest command the host takes; a larger one is answered with an error and does nothing. */
export const maxCommandBytes = 64 * 1024;
/** The largest message the WebSocket reads at all: beyond it the socket is closed (1009) without reading the rest. */
export const maxMessageBytes = 1024 * 1024;
/** The longest text field; the page's fields hold no more. */
export const maxText = 2_000;
export const maxIconText = 200;
export const maxDataPairs = 100;

export type TouchPhase = 'start' | 'move' | 'end' | 'cancel';

/** A point on the screen image the panel shows, in that image's pixels, with the image's size. */
export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
  /** The image's width and height in pixels (the frame the page drew the point on). */
  readonly width: number;
  readonly height: number;
}

export type PushTarget =
  | { readonly kind: 'token' }
  | { readonly kind: 'topic'; readonly value: string }
  | { readonly kind: 'condition'; readonly value: string };

export interface SendCommand {
  readonly t: 'send';
  /** The page's own number for the answer. */
  readonly id: number;
  readonly target: PushTarget;
  readonly title: string;
  readonly body: string;
  readonly data: readonly (readonly [string, string])[];
  /** The Android part's small icon; undefined: no Android part. */
  readonly smallIcon: string | undefined;
  /** No notification part at all: the app alone decides what to do with the data. */
  readonly dataOnly: boolean;
}

export type PanelCommand =
  | { readonly t: 'back' } | { readonly t: 'home' } | { readonly t: 'foreground' }
  | { readonly t: 'tap'; readonly id: number } | { readonly t: 'dismiss'; readonly id: number }
  | { readonly t: 'touch'; readonly phase: TouchPhase; readonly point: ScreenPoint }
  | { readonly t: 'wheel'; readonly point: ScreenPoint; readonly dx: number; readonly dy: number }
  | { readonly t: 'text'; readonly text: string }
  | { readonly t: 'key'; readonly key: string }
  | { readonly t: 'view'; readonly width: number; readonly height: number }
  /** The page has drawn the last frame it was sent: it may have the next. */
  | { readonly t: 'took' }
  | SendCommand;

/** The keys the page may press besides text; what each is to the browser is inputMapping's business. */
export const namedKeys = ['Enter', 'Backspace', 'Delete', 'Tab', 'Escape', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End'] as const;

/** A command that cannot be taken, with what is wrong with it. */
export class CommandError extends Error {
  override name = 'CommandError';

  /** The refused command's own number, when it was a send that had one: the answer goes where the page waits for it. */
  sendId: number | undefined;
}

type Fields = Record<string, unknown>;

function text(fields: Fields, name: string, max = maxText): string {
  const value = fields[name] ?? '';
  if (typeof value !== 'string') throw new CommandError(`${name} must be text`);
  if (value.length > max) throw new CommandError(`${name} is longer than ${max} characters`);
  return value;
}

function finite(fields: Fields, name: string, min: number, max: number): number {
  const value = fields[name];
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw new CommandError(`${name} must be a number from ${min} to ${max}`);
  }
  return value;
}

function id(fields: Fields): number {
  const value = finite(fields, 'id', 0, Number.MAX_SAFE_INTEGER);
  if (!Number.isInteger(value)) throw new CommandError('id must be a whole number');
  return value;
}

/** A size in pixels: a whole number from 1 to 16,384. */
function whole(fields: Fields, name: string): number {
  const value = finite(fields, name, 1, 16_384);
  if (!Number.isInteger(value)) throw new CommandError(`${name} must be a whole number`);
  return value;
}

function point(fields: Fields): ScreenPoint {
  const width = finite(fields, 'width', 1, 16_384);
  const height = finite(fields, 'height', 1, 16_384);
  return { x: finite(fields, 'x', 0, width), y: finite(fields, 'y', 0, height), width, height };
}

function target(value: unknown): PushTarget {
  if (typeof value !== 'object' || value === null) throw new CommandError('target must be an object');
  const fields = value as Fields;
  if (fields.kind === 'token') return { kind: 'token' };
  if (fields.kind === 'topic' || fields.kind === 'condition') return { kind: fields.kind, value: text(fields, 'value') };
  throw new CommandError('target.kind must be token, topic or condition');
}

function dataPairs(value: unknown): [string, string][] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > maxDataPairs) throw new CommandError(`data must be a list of at most ${maxDataPairs} key/value pairs`);
  return value.map((pair) => {
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') {
      throw new CommandError('each data pair must be [key, value] text');
    }
    if (pair[0].length > maxText || pair[1].length > maxText) throw new CommandError(`data keys and values are at most ${maxText} characters`);
    return [pair[0], pair[1]];
  });
}

/** Reads one command from the page's message text; throws CommandError for anything else. */
export function parseCommand(message: string): PanelCommand {
  let value: unknown;
  try {
    value = JSON.parse(message);
  } catch {
    throw new CommandError(message.length > maxCommandBytes ? tooLarge(message) : 'the command is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new CommandError('the command must be an object');
  const fields = value as Fields;
  try {
    if (Buffer.byteLength(message) > maxCommandBytes) throw new CommandError(tooLarge(message));
    return fieldsCommand(fields);
  } catch (error) {
    if (error instanceof CommandError && fields.t === 'send' && Number.isSafeInteger(fields.id)) error.sendId = fields.id as number;
    throw error;
  }
}

function tooLarge(message: string): string {
  return `the command is ${Math.ceil(Buffer.byteLength(message) / 1024)} KB; commands are at most ${maxCommandBytes / 1024} KB`;
}

function fieldsCommand(fields: Fields): PanelCommand {
  switch (fields.t) {
    case 'back': case 'home': case 'foreground': case 'took':
      return { t: fields.t };
    case 'tap': case 'dismiss':
      return { t: fields.t, id: id(fields) };
    case 'touch': {
      const phase = fields.phase;
      if (phase !== 'start' && phase !== 'move' && phase !== 'end' && phase !== 'cancel') throw new CommandError('phase must be start, move, end or cancel');
      return { t: 'touch', phase, point: point(fields) };
    }
    case 'wheel':
      return { t: 'wheel', point: point(fields), dx: finite(fields, 'dx', -100_000, 100_000), dy: finite(fields, 'dy', -100_000, 100_000) };
    case 'text': {
      const typed = text(fields, 'text');
      if (typed === '') throw new CommandError('text must not be empty');
      return { t: 'text', text: typed };
    }
    case 'key': {
      const key = fields.key;
      if (typeof key !== 'string' || !(namedKeys as readonly string[]).includes(key)) throw new CommandError(`key must be one of ${namedKeys.join(', ')}`);
      return { t: 'key', key };
    }
    case 'view':
      return { t: 'view', width: whole(fields, 'width'), height: whole(fields, 'height') };
    case 'send': {
      const smallIcon = fields.smallIcon === undefined || fields.smallIcon === null ? undefined : text(fields, 'smallIcon', maxIconText);
      return {
        t: 'send', id: id(fields), target: target(fields.target), title: text(fields, 'title'), body: text(fields, 'body'),
        data: dataPairs(fields.data), smallIcon, dataOnly: fields.dataOnly === true,
      };
    }
    default:
      throw new CommandError(`unknown command ${JSON.stringify(typeof fields.t === 'string' ? fields.t.slice(0, 40) : fields.t)}`);
  }
}

/** The emulated phone, as the page draws its frame. */
export interface DeviceDescription {
  readonly platform: 'android' | 'ios';
  /** The whole screen, in CSS pixels. */
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
  /** Status bar, notch, navigation bar or home indicator, in CSS pixels. */
  readonly insets: { readonly top: number; readonly left: number; readonly right: number; readonly bottom: number };
}

export interface ShadeItem {
  /** The panel's number for the entry during this run. */
  readonly id: number;
  readonly kind: 'local' | 'push';
  readonly title: string | undefined;
  readonly body: string | undefined;
  /** An app notification's payload; a push notification's data, as JSON. */
  readonly payload: string;
  readonly smallIcon: string | undefined;
  readonly channel: string | undefined;
  /** ms since the epoch; undefined for one kept from an older run. */
  readonly at: number | undefined;
}

export type AppState = 'foreground' | 'background' | 'closed';

export type PanelMessage =
  | {
    readonly t: 'hello'; readonly device: DeviceDescription; readonly token: string;
    /** The most frame pixels per CSS pixel the host captures: 1, or the device's ratio when started for it. */
    readonly framePixelRatio: number;
  }
  | { readonly t: 'state'; readonly app: AppState; readonly url: string }
  | { readonly t: 'log'; readonly lines: readonly { readonly source: 'app' | 'host'; readonly text: string; readonly at: number }[] }
  | { readonly t: 'shade'; readonly entries: readonly ShadeItem[] }
  | { readonly t: 'sent'; readonly id: number; readonly ok: boolean; readonly status: number; readonly body: string }
  | { readonly t: 'error'; readonly message: string };
