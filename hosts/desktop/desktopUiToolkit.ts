/**
 * The desktop UI toolkit: draws the program's layout tree on the browser (the scaffold's background, the safe area's
 * edges, the web view), runs after-frame callbacks after real paints, routes back requests to the screen's back
 * interception, and writes the platform log.
 */
import { performance } from 'node:perf_hooks';
import type { ShellRoot } from '../../src/platform/app_shell';
import type {
  BackInterceptorWidget, SystemUiOverlayStyle, TargetPlatform, UiToolkit, Widget,
} from '../../src/platform/ui_toolkit';
import type { WebViewWidget } from '../../src/platform/web_view';
import { uncaughtLine } from '../shared/uncaught';
import { TargetClosedError } from './chromium/crConnection';
import type { MountedScreen, ScreenStack } from '../shared/screenStack';
import type { DesktopWebView, ViewFrame } from './desktopWebView';

export type BackOutcome = 'consumed' | 'popped' | 'failed' | 'no screen';

/** What the toolkit needs from the host around it. */
export interface ToolkitHost {
  writeLog(text: string): void;
  /** Closes the browser and ends the app, exit code 0. */
  closeApp(): void;
}


export class DesktopUiToolkit implements UiToolkit {
  initialized = false;
  overlayStyle: SystemUiOverlayStyle | undefined;
  /** How many frames have been drawn (after-frame rounds run). */
  frames = 0;
  private tree: Widget | undefined;
  private queued: (() => void | Promise<void>)[] = [];
  private frameScheduled = false;

  constructor(
    readonly targetPlatform: TargetPlatform,
    private readonly shell: ScreenStack,
    private readonly webView: DesktopWebView,
    private readonly host: ToolkitHost,
  ) {}

  ensureInitialized(): void {
    this.initialized = true;
  }

  // A desktop window has no status or navigation bar to colour: the style is kept for the record (see the README).
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    this.overlayStyle = style;
  }

  addPostFrameCallback(callback: () => void | Promise<void>): void {
    this.queued.push(callback);
    if (this.frames > 0) this.scheduleFrame();
  }

  runApp(root: ShellRoot): void {
    const screen = this.shell.start(root.build());
    this.unawaited(this.draw(screen));
  }

  closeApp(): void {
    this.host.closeApp();
  }

  unawaited(operation: Promise<unknown>): void {
    operation.catch((error: unknown) => this.reportUncaught(error));
  }

  /** Set once the app is ending: operations cut off by the browser's exit are no failures of the app. */
  ending = false;

  reportUncaught(error: unknown): void {
    if (this.ending && error instanceof TargetClosedError) return;
    this.host.writeLog(uncaughtLine(error));
  }

  writeLog(text: string): void {
    this.host.writeLog(text);
  }

  now(): number {
    return performance.now();
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  /** A system back request: the host's back key or command, or Alt+Left / the back button inside the page. */
  async pressBack(): Promise<BackOutcome> {
    const screen = this.shell.top;
    if (screen === undefined) return 'no screen';
    const interceptor = this.tree?.kind === 'backInterceptor' ? (this.tree as BackInterceptorWidget) : undefined;
    let mayClose = true;
    if (interceptor !== undefined) {
      try {
        mayClose = await interceptor.onBack();
      } catch (error) {
        this.reportUncaught(error);
        return 'failed';
      }
    }
    if (!mayClose) return 'consumed';
    if (this.shell.pop(screen) === 0) this.host.closeApp();
    return 'popped';
  }

  /** Lays out the screen and draws it; the first frame counts once the start page has painted. */
  private async draw(screen: MountedScreen): Promise<void> {
    const tree = screen.state.build(screen.context);
    this.tree = tree;
    const frame: { backgroundColor: number | undefined; safeEdges: ViewFrame['safeEdges'] } = {
      backgroundColor: undefined, safeEdges: { top: false, left: false, right: false, bottom: false },
    };
    let webView: WebViewWidget | undefined;
    for (let node: Widget | undefined = tree; node !== undefined;) {
      switch (node.kind) {
        case 'backInterceptor': node = node.child; break;
        case 'scaffold': frame.backgroundColor = node.backgroundColor; node = node.body; break;
        case 'safeArea': frame.safeEdges = { top: node.top, left: node.left, right: node.right, bottom: node.bottom }; node = node.child; break;
        case 'webView': webView = node; node = undefined; break;
      }
    }
    if (webView !== undefined) {
      await this.webView.render(webView, frame);
      await this.webView.firstPaint;
    }
    this.runFrameCallbacks();
  }

  private scheduleFrame(): void {
    if (this.frameScheduled) return;
    this.frameScheduled = true;
    const nextFrame = this.webView.page?.main.send('Runtime.evaluate', {
      expression: 'new Promise((resolve) => requestAnimationFrame(() => resolve()))', awaitPromise: true,
    });
    // A hidden page draws no frames: the callbacks wait for the next one, but not for ever.
    const bounded = Promise.race([nextFrame ?? Promise.resolve(), this.delay(5_000)]).catch(() => undefined);
    void bounded.then(() => {
      this.frameScheduled = false;
      this.runFrameCallbacks();
    });
  }

  private runFrameCallbacks(): void {
    this.frames += 1;
    const callbacks = this.queued;
    this.queued = [];
    for (const callback of callbacks) this.unawaited(Promise.resolve().then(callback));
  }
}
