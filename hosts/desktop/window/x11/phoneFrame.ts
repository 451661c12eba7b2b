/**
 * The phone around the app window, on an X11 display: a top-level window of the host's own, titled with the app's
 * name, that holds the browser's app window where the phone's web view would be and draws the system's bars in the
 * rest (the status bar above it, iOS's home indicator below it). The browser's window is taken into it as a child
 * window, so the page stays the browser's real top document, with its own input, text input, pickers and DevTools,
 * while the browser itself can draw nothing outside its page.
 *
 * What a window inside another one is owed, since no window manager looks after it any more: the keyboard focus,
 * handed on whenever the window manager gives it to the frame (the X server sends keys only to the window holding
 * the focus, or to one under the pointer inside it). Its place on the screen needs no telling: Chromium places its
 * menus and pickers from where its window really is (tested after a move of the frame).
 */
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import x11 from 'x11';
import { XConnection, type RgbaImage, type XEvent, type XRect } from './xConnection';

export interface FrameLayout {
  /** The whole phone, in the display's pixels. */
  readonly width: number;
  readonly height: number;
  /** Where the browser's window lies in it. */
  readonly page: XRect;
}

const { eventMask } = x11;
/**
 * FocusIn details meaning the frame itself now holds the focus, given by someone else than its window manager
 * (which asks with WM_TAKE_FOCUS instead): it came down from an ancestor or from elsewhere. Not Inferior (the focus
 * came up from the page: the frame took it there itself, so handing it back would only churn), Virtual and
 * NonlinearVirtual (it went on into the frame's page), Pointer (it follows the pointer).
 */
const focusOnFrame = new Set([0 /* Ancestor */, 3 /* Nonlinear */]);
const iconicState = 3;

export class PhoneFrame {
  private page: number | undefined;
  private layoutNow: FrameLayout | undefined;
  private readonly images = new Map<string, { image: RgbaImage; x: number; y: number }>();
  private closing = false;
  private shown = false;

  /** The user asked the window manager to close the frame (its close button, Alt+F4). */
  onCloseRequest: () => void = () => {};
  /** The frame is gone without being asked (killed, the display gone). */
  onGone: () => void = () => {};

  private constructor(private readonly x: XConnection, readonly window: number) {
    x.onEvent((event) => this.handle(event));
    x.onEnd(() => {
      if (!this.closing) this.onGone();
    });
  }

  /**
   * Connects to `display` and makes the frame, not yet shown: `title` is what the window manager shows for it,
   * `className` its class (what docks and task bars group windows by; its instance is always "app-shell").
   * Rejects when the display cannot be reached.
   */
  static async open(display: string, identity: { readonly title: string; readonly className: string }): Promise<PhoneFrame> {
    const x = await XConnection.open(display);
    const window = x.createWindow({ x: 0, y: 0, width: 100, height: 100 },
      eventMask['StructureNotify']! | eventMask['FocusChange']! | eventMask['Exposure']!);
    const frame = new PhoneFrame(x, window);
    x.setLatin1(window, await x.atom('WM_NAME'), identity.title);
    await x.setUtf8(window, '_NET_WM_NAME', identity.title);
    // The instance is the program's ("app-shell"), the class the app's name: what docks group the window by.
    x.setLatin1(window, await x.atom('WM_CLASS'), `app-shell\0${identity.className}\0`);
    x.setLatin1(window, await x.atom('WM_CLIENT_MACHINE'), hostname());
    await x.setCardinals(window, '_NET_WM_PID', 'CARDINAL', [process.pid]);
    await x.setAtoms(window, 'WM_PROTOCOLS', ['WM_DELETE_WINDOW', 'WM_TAKE_FOCUS']);
    await x.setAtoms(window, '_NET_WM_WINDOW_TYPE', ['_NET_WM_WINDOW_TYPE_NORMAL']);
    // The globally active input model (ICCCM 4.1.7): no input hint, WM_TAKE_FOCUS. The window manager asks the
    // frame to take the focus, and the frame gives it straight to the page. With the input hint, openbox set the
    // focus on the frame itself at every press, taking it from the page in the middle of the press: Chromium then
    // closed the picker the press opened, and lost the drag it began.
    await x.setCardinals(window, 'WM_HINTS', 'WM_HINTS', [1 | 2, 0, 1, 0, 0, 0, 0, 0, 0]);
    await x.sync();
    return frame;
  }

  /**
   * Takes in the browser's app window: the first shown top-level window of the process `pid` (or of a process it
   * started), waited for up to `timeoutMs`. The frame is shown with it, laid out as `layout` until told otherwise.
   */
  async adopt(pid: number, layout: FrameLayout, timeoutMs = 15_000): Promise<void> {
    this.layoutNow ??= layout;
    const deadline = Date.now() + timeoutMs;
    let found: number | undefined;
    while (found === undefined) {
      found = await this.findWindowOf(pid);
      if (found !== undefined) break;
      if (Date.now() > deadline) throw new Error(`the browser showed no window within ${timeoutMs / 1000} s`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // A window manager holding the window in a frame of its own is first made to let go of it: one that sees its
    // client reparented away may well reparent it back to the screen while it lets go, and then manage it again
    // (openbox did, in one start of three).
    if (await this.x.parentOf(found) !== this.x.screen.root) {
      this.x.withdraw(found);
      const letGo = Date.now() + 3_000;
      while (await this.x.parentOf(found) !== this.x.screen.root) {
        if (Date.now() > letGo) {
          // Shown again on the screen (it may have been opened off it), for the window manager to keep.
          this.x.configure(found, { x: 0, y: 0 });
          this.x.map(found);
          await this.x.sync();
          throw new Error('the window manager did not let go of the browser\'s window within 3 s');
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
    const { page } = this.layoutNow;
    await this.x.reparent(found, this.window, page.x, page.y);
    this.page = found;
    this.x.map(found);
    this.applyLayout(this.layoutNow);
    this.x.map(this.window);
    this.shown = true;
    await this.x.sync();
  }

  /** Sizes the frame and places the browser's window in it. */
  layout(layout: FrameLayout): void {
    this.layoutNow = layout;
    if (this.page !== undefined) this.applyLayout(layout);
  }

  /** Draws `image` at (x, y) of the frame, now and whenever the frame is exposed again. */
  paint(key: string, image: RgbaImage, x: number, y: number): boolean {
    this.images.set(key, { image, x, y });
    return this.x.putImage(this.window, image, x, y);
  }

  /** Minimises the frame (the app in the background). */
  async iconify(): Promise<void> {
    await this.x.askWindowManager(this.window, 'WM_CHANGE_STATE', [iconicState]);
    await this.x.sync();
  }

  /** Shows the frame again and asks for it to be the active window. */
  async activate(): Promise<void> {
    if (!this.shown) return;
    this.x.map(this.window);
    await this.x.askWindowManager(this.window, '_NET_ACTIVE_WINDOW', [1, 0, 0]);
    await this.x.sync();
  }

  /** Gives the keyboard focus to the browser's window (after the frame was shown again). */
  focusPage(): void {
    if (this.page !== undefined) this.x.focus(this.page);
  }

  /** Closes the connection; the frame goes with it (and the browser's window, when the browser is still up). */
  async close(): Promise<void> {
    this.closing = true;
    await this.x.close();
  }

  private applyLayout(layout: FrameLayout): void {
    const page = this.page;
    if (page === undefined) return;
    this.x.configure(this.window, { width: layout.width, height: layout.height });
    this.x.configure(page, layout.page);
    // A phone's screen has one size: the window manager offers no resizing.
    void this.x.setCardinals(this.window, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS',
      [16 | 32, 0, 0, 0, 0, layout.width, layout.height, layout.width, layout.height, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    for (const { image, x, y } of this.images.values()) this.x.putImage(this.window, image, x, y);
  }

  private handle(event: XEvent): void {
    if (event.name === 'Expose' && event.wid === this.window) {
      for (const { image, x, y } of this.images.values()) this.x.putImage(this.window, image, x, y);
    } else if (event.name === 'FocusIn' && event.wid === this.window && focusOnFrame.has(event.detail ?? -1)) {
      this.focusPage();
    } else if (event.name === 'ClientMessage' && event.wid === this.window) {
      void Promise.all([this.x.atom('WM_PROTOCOLS'), this.x.atom('WM_DELETE_WINDOW'), this.x.atom('WM_TAKE_FOCUS')]).then(([protocols, deleteWindow, takeFocus]) => {
        if (event.message_type !== protocols) return;
        if (event.data?.[0] === deleteWindow) this.onCloseRequest();
        else if (event.data?.[0] === takeFocus) this.focusPage();
      });
    }
  }

  private async findWindowOf(pid: number): Promise<number | undefined> {
    const search = async (parent: number, depth: number): Promise<number | undefined> => {
      for (const child of await this.x.children(parent)) {
        if (child === this.window) continue;
        const owner = (await this.x.cardinals(child, '_NET_WM_PID'))?.[0];
        // The browser's other windows (its group leader, the clipboard's) are never shown.
        if (owner !== undefined && startedBy(owner, pid) && await this.x.viewable(child)) return child;
        if (depth > 0) {
          const inside = await search(child, depth - 1);
          if (inside !== undefined) return inside;
        }
      }
      return undefined;
    };
    // Window managers put a client's window one or two levels below their own frame windows.
    return search(this.x.screen.root, 3);
  }
}

/** Whether process `pid` is `ancestor` or was started by it (a launcher script that did not exec). */
function startedBy(pid: number, ancestor: number): boolean {
  for (let current = pid, hops = 0; current > 1 && hops < 8; hops++) {
    if (current === ancestor) return true;
    try {
      // /proc/<pid>/stat: "pid (name) state ppid …"; the name may hold spaces and parentheses.
      const stat = readFileSync(`/proc/${current}/stat`, 'utf8');
      current = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch {
      return false;
    }
  }
  return false;
}
