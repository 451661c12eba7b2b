/**
 * The UI toolkit on React Native: the program's layout tree is drawn by ShellView (shellView.tsx); this class holds
 * what the toolkit keeps between frames (the installed root, the after-frame callbacks) and maps the system services
 * (status bar, back handler, platform log).
 */
import type { ShellRoot } from '../../../src/platform/app_shell';
import type { SystemUiOverlayStyle, TargetPlatform, UiToolkit } from '../../../src/platform/ui_toolkit';
import type { UnhandledErrors } from './unhandled';

/** The parts of React Native's StatusBar and BackHandler the toolkit uses. */
export interface SystemBars {
  setBarStyle(style: 'dark-content' | 'light-content' | 'default', animated?: boolean): void;
}
export interface AppExit {
  exitApp(): void;
}

export interface MobileUiToolkitDeps {
  readonly os: TargetPlatform;
  readonly statusBar: SystemBars;
  readonly backHandler: AppExit;
  readonly writeLog: (text: string) => void;
  readonly errors: UnhandledErrors;
  /** Runs a callback once the frame being prepared has been drawn (requestAnimationFrame). */
  readonly afterNextFrame: (callback: () => void) => void;
  readonly now: () => number;
}

export class MobileUiToolkit implements UiToolkit {
  readonly targetPlatform: TargetPlatform;
  private initialized = false;
  private root: ShellRoot | undefined;
  private readonly rootListeners = new Set<() => void>();
  private postFrameCallbacks: (() => void | Promise<void>)[] = [];
  private firstFrameCommitted = false;
  private flushScheduled = false;

  constructor(private readonly deps: MobileUiToolkitDeps) {
    this.targetPlatform = deps.os;
  }

  ensureInitialized(): void {
    this.initialized = true;
  }

  // Android draws edge to edge (React Native 0.8x enforces it), so the bar's own colour cannot be set: the white
  // behind the status bar is the scaffold's, which the safe area leaves uncovered there. Only the icons' style is ours.
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    const brightness = this.targetPlatform === 'android' ? style.statusBarIconBrightness : invert(style.statusBarBrightness);
    if (brightness === undefined) return;
    this.deps.statusBar.setBarStyle(brightness === 'dark' ? 'dark-content' : 'light-content');
  }

  addPostFrameCallback(callback: () => void | Promise<void>): void {
    this.postFrameCallbacks.push(callback);
    if (this.firstFrameCommitted) this.scheduleFlush();
  }

  runApp(root: ShellRoot): void {
    this.requireInitialized('runApp');
    this.root = root;
    for (const listener of this.rootListeners) listener();
  }

  closeApp(): void {
    this.deps.backHandler.exitApp();
  }

  unawaited(operation: Promise<unknown>): void {
    this.deps.errors.watch(operation);
  }

  writeLog(text: string): void {
    this.deps.writeLog(text);
  }

  now(): number {
    return this.deps.now();
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  /** The root `runApp` installed, for the React root component. */
  installedRoot(): ShellRoot | undefined {
    return this.root;
  }

  subscribeToRoot(listener: () => void): () => void {
    this.rootListeners.add(listener);
    return () => this.rootListeners.delete(listener);
  }

  /** Called by the renderer each time it has committed a frame of the screen. */
  frameCommitted(): void {
    this.firstFrameCommitted = true;
    if (this.postFrameCallbacks.length > 0) this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    this.deps.afterNextFrame(() => {
      this.flushScheduled = false;
      const callbacks = this.postFrameCallbacks;
      this.postFrameCallbacks = [];
      for (const callback of callbacks) this.deps.errors.call(callback);
    });
  }

  private requireInitialized(operation: string): void {
    if (!this.initialized) throw new Error(`ui.${operation} called before ui.ensureInitialized`);
  }
}

// iOS describes the bar's background: a light bar carries dark text.
function invert(brightness: 'light' | 'dark' | undefined): 'light' | 'dark' | undefined {
  if (brightness === undefined) return undefined;
  return brightness === 'light' ? 'dark' : 'light';
}
