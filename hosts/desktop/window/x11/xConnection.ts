/**
 * The host's one way of speaking X11: a connection to the display the app window is on, with the few requests the
 * phone frame makes, as promises, and the window-manager conventions (ICCCM, EWMH) those requests carry.
 * Requests without a reply are sent in order; `sync()` waits until the server has handled everything sent so far.
 */
import x11, { type XClient, type XEvent, type XScreen } from 'x11';

export type { XEvent };

/** A window's rectangle, in the display's pixels. */
export interface XRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** An image in the display's pixels: rows of RGBA bytes, top to bottom. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly rgba: Buffer;
}

const mapStateViewable = 2;
/** RevertToParent: the focus falls back to the frame when the window holding it goes. */
const revertToParent = 2;

export class XConnection {
  private readonly atomIds = new Map<string, Promise<number>>();
  private readonly gcs = new Map<number, number>();
  private ended = false;

  private constructor(private readonly client: XClient, readonly screen: XScreen) {
    client.on('end', () => { this.ended = true; });
    // Errors of requests sent without a callback (a window that went away meanwhile) are expected and harmless.
    client.on('error', () => undefined);
  }

  /** Connects to `display` (a DISPLAY value); rejects within `timeoutMs` when the server does not answer. */
  static open(display: string, timeoutMs = 3_000): Promise<XConnection> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the X display ${display} did not answer within ${timeoutMs / 1000} s`)), timeoutMs);
      try {
        const client = x11.createClient({ display }, (error, connected) => {
          clearTimeout(timer);
          if (error) {
            reject(error);
            return;
          }
          const screen = connected.screen[0];
          if (screen === undefined) {
            client.close();
            reject(new Error(`the X display ${display} has no screen`));
            return;
          }
          resolve(new XConnection(connected.client, screen));
        });
        // An unreachable server fails on the socket, before the handshake's callback.
        client.on('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
      } catch (error) {
        clearTimeout(timer);
        reject(error as Error);
      }
    });
  }

  get closed(): boolean {
    return this.ended;
  }

  onEvent(listener: (event: XEvent) => void): void {
    this.client.on('event', listener);
  }

  /** Called once the connection is gone: closed here, or the server dropped it (a window of ours killed). */
  onEnd(listener: () => void): void {
    this.client.on('end', listener);
  }

  atom(name: string): Promise<number> {
    const predefined = this.client.atoms[name];
    if (predefined !== undefined) return Promise.resolve(predefined);
    let id = this.atomIds.get(name);
    if (id === undefined) {
      id = new Promise((resolve, reject) => this.client.InternAtom(false, name, (error, atom) => (!error ? resolve(atom) : reject(error))));
      this.atomIds.set(name, id);
    }
    return id;
  }

  /** A top-level window, unmapped, with a white background, selecting `eventMask`. */
  createWindow(rect: XRect, eventMask: number): number {
    const wid = this.client.AllocID();
    this.client.CreateWindow(wid, this.screen.root, rect.x, rect.y, rect.width, rect.height, 0, 0, 0, 0, { backgroundPixel: 0xffffff, eventMask });
    return wid;
  }

  async setUtf8(wid: number, property: string, text: string): Promise<void> {
    this.client.ChangeProperty(0, wid, await this.atom(property), await this.atom('UTF8_STRING'), 8, Buffer.from(text, 'utf8'));
  }

  /** A STRING property: ISO Latin-1 by definition; other characters become '?'. */
  setLatin1(wid: number, property: number, text: string): void {
    this.client.ChangeProperty(0, wid, property, this.client.atoms['STRING']!, 8, Buffer.from(Array.from(text, (c) => (c.charCodeAt(0) <= 0xff ? c : '?')).join(''), 'latin1'));
  }

  async setCardinals(wid: number, property: string, type: string, values: readonly number[]): Promise<void> {
    this.client.ChangeProperty(0, wid, await this.atom(property), await this.atom(type), 32, values);
  }

  async setAtoms(wid: number, property: string, names: readonly string[]): Promise<void> {
    const atoms = await Promise.all(names.map((name) => this.atom(name)));
    this.client.ChangeProperty(0, wid, await this.atom(property), this.client.atoms['ATOM']!, 32, atoms);
  }

  /** A 32-bit property's values, or undefined when the window has none (or is gone). */
  async cardinals(wid: number, property: string): Promise<number[] | undefined> {
    const name = await this.atom(property);
    const value = await new Promise<{ format: number; data: Buffer } | undefined>((resolve) =>
      this.client.GetProperty(0, wid, name, 0, 0, 64, (error, prop) => resolve(!error ? prop : undefined)));
    if (value === undefined || value.format !== 32) return undefined;
    return Array.from({ length: Math.floor(value.data.length / 4) }, (_, i) => value.data.readUInt32LE(i * 4));
  }

  viewable(wid: number): Promise<boolean> {
    return new Promise((resolve) => this.client.GetWindowAttributes(wid, (error, attributes) => resolve(!error && attributes.mapState === mapStateViewable)));
  }

  children(wid: number): Promise<number[]> {
    return new Promise((resolve) => this.client.QueryTree(wid, (error, tree) => resolve(!error ? tree.children : [])));
  }

  /** `wid`'s parent window, undefined when it is gone. */
  parentOf(wid: number): Promise<number | undefined> {
    return new Promise((resolve) => this.client.QueryTree(wid, (error, tree) => resolve(!error ? tree.parent : undefined)));
  }

  reparent(wid: number, parent: number, x: number, y: number): Promise<void> {
    return new Promise((resolve, reject) => this.client.ReparentWindow(wid, parent, x, y, (error) => (!error ? resolve() : reject(error))));
  }

  configure(wid: number, rect: Partial<XRect>): void {
    this.client.ConfigureWindow(wid, { ...rect });
  }

  /**
   * Takes `wid` (a window another client shows) back from the window manager, as its own client would withdraw it
   * (ICCCM 4.1.4): unmapped, and the synthetic UnmapNotify that tells the window manager to let go of it.
   */
  withdraw(wid: number): void {
    this.client.UnmapWindow(wid);
    this.client.SendEvent(this.screen.root, false, x11.eventMask['SubstructureRedirect']! | x11.eventMask['SubstructureNotify']!, {
      name: 'UnmapNotify', seq: 0, event: this.screen.root, wid, fromConfigure: false,
    });
  }

  map(wid: number): void {
    this.client.MapWindow(wid);
  }

  focus(wid: number): void {
    this.client.SetInputFocus(wid, revertToParent);
  }

  /** A message to the window manager about `wid` (EWMH/ICCCM requests sent to the root window). */
  async askWindowManager(wid: number, type: string, data: readonly number[]): Promise<void> {
    this.client.SendClientMessage(this.screen.root, wid, await this.atom(type), 32, data, x11.eventMask['SubstructureRedirect']! | x11.eventMask['SubstructureNotify']!);
  }

  /**
   * Draws `image` into `wid` at (x, y). Only the common 24-bit true-colour screens are drawn on (32 bits a pixel,
   * blue first); `false` on others.
   */
  putImage(wid: number, image: RgbaImage, x: number, y: number): boolean {
    if (this.screen.root_depth !== 24) return false;
    let gc = this.gcs.get(wid);
    if (gc === undefined) {
      gc = this.client.AllocID();
      this.client.CreateGC(gc, wid, {});
      this.gcs.set(wid, gc);
    }
    const pixels = Buffer.alloc(image.width * image.height * 4);
    for (let i = 0; i < pixels.length; i += 4) {
      pixels[i] = image.rgba[i + 2]!;
      pixels[i + 1] = image.rgba[i + 1]!;
      pixels[i + 2] = image.rgba[i]!;
    }
    // A request holds at most a few MiB: drawn in bands of rows.
    const rowsPerRequest = Math.max(1, Math.floor((1 << 20) / (image.width * 4)));
    for (let row = 0; row < image.height; row += rowsPerRequest) {
      const rows = Math.min(rowsPerRequest, image.height - row);
      this.client.PutImage(2, wid, gc, image.width, rows, x, y + row, 0, 24, pixels.subarray(row * image.width * 4, (row + rows) * image.width * 4));
    }
    return true;
  }

  sync(): Promise<void> {
    return this.client.sync();
  }

  close(): Promise<void> {
    if (this.ended) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, 1_000);
      this.client.close(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}
