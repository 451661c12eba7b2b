/**
 * The app window's state as the push side needs it: 'foreground' while the window and page are visible,
 * 'background' when minimised or hidden (or set so through the host's own control), a change event, and
 * `bringToFront()`, which a notification tap uses. With a display, the window is sized to the phone's screen.
 */
import type Protocol from 'devtools-protocol';
import type { CRConnection, CRSession } from './chromium/crConnection';
import type { Size } from './window/windowPage';

export type AppWindowState = 'foreground' | 'background';

export class DesktopAppWindow {
  private current: AppWindowState = 'foreground';
  private readonly listeners = new Set<(state: AppWindowState) => void>();
  private page: CRSession | undefined;

  constructor(private readonly connection: CRConnection) {}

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
    await this.setWindowState('minimized').catch(() => undefined);
    this.update('background');
  }

  async bringToFront(): Promise<void> {
    await this.setWindowState('normal').catch(() => undefined);
    await this.page?.send('Page.bringToFront').catch(() => undefined);
    this.update('foreground');
  }

  /**
   * Sizes the window's content area (inside any frame a window manager adds) to `size`, in the display's CSS
   * pixels. Headless there is no window to size.
   */
  async setContentSize(size: Size): Promise<void> {
    const window = await this.windowOf();
    if (window === undefined) return;
    await this.connection.browser.send('Browser.setContentsSize', { windowId: window.windowId, width: size.width, height: size.height });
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
