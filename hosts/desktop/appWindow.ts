/**
 * The app window's state as the push side needs it: 'foreground' while the window and page are visible,
 * 'background' when minimised or hidden (or set so through the host's own control), a change event, and
 * `bringToFront()`, which a notification tap uses. With a display, the window is sized to the phone's screen.
 */
import type Protocol from 'devtools-protocol';
import type { CRConnection, CRSession } from './chromium/crConnection';
import type { Insets } from './chromium/devices';
import type { SystemBars } from './window/systemBars';
import type { PhoneFrame } from './window/x11/phoneFrame';
import { phoneFrameLayout, type Size } from './window/windowPage';

/** The phone's frame around the page, where the display offers one (X11), with what it draws. */
export interface FramedWindow {
  readonly frame: PhoneFrame;
  readonly bars: SystemBars;
  /** The screen's size in the device's CSS pixels. */
  readonly screen: Size;
  /** The frame's pixels per device CSS pixel: the window's scale times the display's own pixel ratio. */
  readonly ratio: number;
}

export type AppWindowState = 'foreground' | 'background';

export class DesktopAppWindow {
  private current: AppWindowState = 'foreground';
  private readonly listeners = new Set<(state: AppWindowState) => void>();
  private page: CRSession | undefined;

  private clock: NodeJS.Timeout | undefined;

  constructor(private readonly connection: CRConnection, private readonly framed?: FramedWindow) {
    if (framed !== undefined) this.tickClock();
  }

  /** Stops the frame's clock and closes the frame (after the browser, whose window it holds, is gone). */
  async closeFrame(): Promise<void> {
    clearTimeout(this.clock);
    await this.framed?.frame.close();
  }

  get state(): AppWindowState {
    return this.current;
  }

  /** Calls `listener` with each new state; returns the function that stops it. */
  onChange(listener: (state: AppWindowState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** @internal The page the window shows. */
  attach(page: CRSession): void {
    this.page = page;
  }

  /**
   * With a display on Linux: the window, restored by the user after it was minimised (its taskbar entry, the window
   * manager), gets its keyboard focus back. Chromium there shows a restored window with the focus nowhere inside it:
   * no key, not even Ctrl+W, reaches the page until it is clicked. A window that was hidden without being minimised
   * (another workspace shown) is left to the window manager, which may give the focus to another window there.
   */
  refocusOnReturn = false;
  private minimisedWhenHidden: Promise<boolean> | undefined;

  /** @internal The page reported its visibility. */
  visibilityChanged(hidden: boolean): void {
    const returning = !hidden && this.current === 'background';
    this.update(hidden ? 'background' : 'foreground');
    if (!this.refocusOnReturn) return;
    if (hidden) {
      this.minimisedWhenHidden = this.windowOf().then((window) => window?.bounds.windowState === 'minimized', () => false);
    } else if (returning) {
      const page = this.page;
      void this.minimisedWhenHidden?.then((minimised) => (minimised ? page?.send('Page.bringToFront') : undefined)).catch(() => undefined);
    }
  }

  /** Moves the app to the background (minimises the window) or back to the front. */
  async setState(state: AppWindowState): Promise<void> {
    if (state === 'foreground') {
      await this.bringToFront();
      return;
    }
    if (this.framed !== undefined) await this.framed.frame.iconify().catch(() => undefined);
    else await this.setWindowState('minimized').catch(() => undefined);
    this.update('background');
  }

  async bringToFront(): Promise<void> {
    if (this.framed !== undefined) await this.framed.frame.activate().catch(() => undefined);
    else await this.setWindowState('normal').catch(() => undefined);
    await this.page?.send('Page.bringToFront').catch(() => undefined);
    this.framed?.frame.focusPage();
    this.update('foreground');
  }

  /**
   * Sizes the window's content area (inside any frame a window manager adds) to `size`, in the display's CSS
   * pixels; in the phone's frame, places the page where the web view lies on the screen, `kept` (the edges the
   * program keeps clear, in the device's CSS pixels) around it. Headless there is no window to size.
   */
  async setContentSize(size: Size, kept?: Insets): Promise<void> {
    if (this.framed !== undefined && kept !== undefined) {
      this.layOutFrame(this.framed, kept);
      return;
    }
    const window = await this.windowOf();
    if (window === undefined) return;
    await this.connection.browser.send('Browser.setContentsSize', { windowId: window.windowId, width: size.width, height: size.height });
  }

  private layOutFrame({ frame, bars, screen, ratio }: FramedWindow, kept: Insets): void {
    const layout = phoneFrameLayout(screen, kept, ratio);
    frame.layout(layout);
    if (kept.bottom > 0 && bars.bottom !== undefined) frame.paint('bottom', bars.bottom, 0, layout.height - bars.bottom.height);
    this.layoutDone = true;
    this.redrawStatusBar();
  }

  private layoutDone = false;

  /** The small icons of the notifications waiting in the shade, oldest first, for the frame's status bar. */
  statusIcons: () => readonly (string | undefined)[] = () => [];

  /** Draws the frame's status bar again: its clock and the waiting notifications now. */
  redrawStatusBar(): void {
    if (this.layoutDone && this.framed !== undefined) this.framed.frame.paint('status', this.framed.bars.statusBar(new Date(), this.statusIcons()), 0, 0);
  }

  /** Redraws the status bar's clock at each new minute. */
  private tickClock(): void {
    const now = new Date();
    this.redrawStatusBar();
    this.clock = setTimeout(() => this.tickClock(), 60_000 - (now.getSeconds() * 1000 + now.getMilliseconds()) + 50);
    this.clock.unref();
  }

  private async setWindowState(windowState: 'minimized' | 'normal'): Promise<void> {
    const window = await this.windowOf();
    if (window === undefined) return;
    await this.connection.browser.send('Browser.setWindowBounds', { windowId: window.windowId, bounds: { windowState } });
  }

  /** The page's window, undefined before the page is attached. */
  private async windowOf(): Promise<Protocol.Browser.GetWindowForTargetResponse | undefined> {
    const targetId = this.page?.targetInfo?.targetId;
    if (targetId === undefined) return undefined;
    return this.connection.browser.send('Browser.getWindowForTarget', { targetId });
  }

  private update(state: AppWindowState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of this.listeners) listener(state);
  }
}
