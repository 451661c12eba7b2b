/** The simulated device's UI toolkit: draws the program's layout tree into plain records a test can inspect. */
import type { ShellRoot } from '../../src/platform/app_shell';
import type { SystemUiOverlayStyle, TargetPlatform, UiToolkit, Widget } from '../../src/platform/ui_toolkit';
import type { SimulatedDevice } from './device';

/** Where the web view ends up on the display, in points from each edge. */
export interface WebViewFrame {
  readonly insets: { readonly top: number; readonly left: number; readonly right: number; readonly bottom: number };
  readonly backgroundColor: number | undefined;
  readonly interceptsBack: boolean;
}

export type BackOutcome = 'consumed' | 'popped' | 'failed' | 'no screen';

export class SimulatedUiToolkit implements UiToolkit {
  overlayStyle: SystemUiOverlayStyle | undefined;
  /** How many frames have been drawn. */
  frames = 0;
  /** The layout of the last frame, as the program described it. */
  lastTree: Widget | undefined;
  private postFrameCallbacks: (() => void | Promise<void>)[] = [];
  private frameScheduled = false;

  constructor(private readonly device: SimulatedDevice) {}

  get targetPlatform(): TargetPlatform {
    return this.device.platform;
  }

  ensureInitialized(): void {
    this.device.ops.sync('ui.ensureInitialized', () => { this.device.bindingInitialized = true; });
  }

  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    this.device.ops.sync('ui.setSystemUIOverlayStyle', () => { this.overlayStyle = style; });
  }

  addPostFrameCallback(callback: () => void | Promise<void>): void {
    this.postFrameCallbacks.push(callback);
  }

  runApp(root: ShellRoot): void {
    this.device.ops.sync('ui.runApp', () => {
      this.device.shell.start(root.build());
      this.scheduleFrame();
    });
  }

  closeApp(): void {
    this.device.ops.sync('ui.closeApp', () => { this.device.appClosed = true; });
  }

  unawaited(operation: Promise<unknown>): void {
    operation.catch((error: unknown) => this.device.reportUncaught(error));
  }

  writeLog(text: string): void {
    this.device.log.push(text);
  }

  now(): number {
    return this.device.clock.now();
  }

  delay(ms: number): Promise<void> {
    return this.device.clock.delay(ms);
  }

  /** Asks for a frame on a later turn, as a real toolkit's vsync would; several requests draw one frame. */
  scheduleFrame(): void {
    if (this.frameScheduled) return;
    this.frameScheduled = true;
    setImmediate(() => {
      this.frameScheduled = false;
      this.drawFrame();
    });
  }

  /** Lays out the screen on display, draws it, then runs the after-frame callbacks. */
  drawFrame(): void {
    const screen = this.device.shell.top;
    if (screen === undefined) return;
    let tree: Widget;
    try {
      tree = screen.state.build(screen.context);
    } catch (error) {
      this.device.reportUncaught(error);
      return;
    }
    this.lastTree = tree;
    this.render(tree, screen);
    this.frames += 1;
    this.device.ops.calls.push('ui.frame');
    const callbacks = this.postFrameCallbacks;
    this.postFrameCallbacks = [];
    for (const callback of callbacks) {
      this.unawaited(Promise.resolve().then(callback));
    }
  }

  /** The web view's place in the last frame. */
  webViewFrame(): WebViewFrame | undefined {
    const insets = { top: 0, left: 0, right: 0, bottom: 0 };
    const system = this.device.systemInsets;
    let backgroundColor: number | undefined;
    let interceptsBack = false;
    for (let node = this.lastTree; node !== undefined;) {
      switch (node.kind) {
        case 'backInterceptor': interceptsBack = true; node = node.child; break;
        case 'scaffold': backgroundColor = node.backgroundColor; node = node.body; break;
        case 'safeArea':
          if (node.top) insets.top = system.top;
          if (node.left) insets.left = system.left;
          if (node.right) insets.right = system.right;
          if (node.bottom) insets.bottom = system.bottom;
          node = node.child;
          break;
        case 'webView': return { insets, backgroundColor, interceptsBack };
      }
    }
    return undefined;
  }

  /** A system back request, as the back button or gesture makes it. */
  async pressBack(): Promise<BackOutcome> {
    const screen = this.device.shell.top;
    if (screen === undefined) return 'no screen';
    const interceptor = this.lastTree?.kind === 'backInterceptor' ? this.lastTree : undefined;
    let mayClose = true;
    if (interceptor !== undefined) {
      try {
        mayClose = await interceptor.onBack();
      } catch (error) {
        this.device.reportUncaught(error);
        return 'failed';
      }
    }
    if (!mayClose) return 'consumed';
    this.device.shell.pop(screen);
    return 'popped';
  }

  private render(tree: Widget, screen: { readonly key: number }): void {
    for (let node: Widget | undefined = tree; node !== undefined;) {
      switch (node.kind) {
        case 'backInterceptor': node = node.child; break;
        case 'scaffold': node = node.body; break;
        case 'safeArea': node = node.child; break;
        case 'webView': this.device.webView.render(node, screen.key); node = undefined; break;
      }
    }
  }
}
