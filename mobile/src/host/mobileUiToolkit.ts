/**
 * The UI toolkit on React Native: the program's layout tree is drawn by ShellView (shellView.tsx); this class holds
 * what the toolkit keeps between frames (the installed root, the navigation bar's colour, the after-frame callbacks)
 * and maps the system services (status and navigation bars, back handler, platform log).
 */
import type { ShellRoot } from '../../../src/platform/app_shell';
import type { Color, SystemUiOverlayStyle, TargetPlatform, UiToolkit } from '../../../src/platform/ui_toolkit';
import type { UnhandledErrors } from './unhandled';

/** The parts of React Native's StatusBar, expo-navigation-bar and BackHandler the toolkit uses. */
export interface SystemBars {
  setBarStyle(style: 'dark-content' | 'light-content' | 'default', animated?: boolean): void;
}
export interface NavigationBarButtons {
  /** Android: the colour of the navigation bar's buttons (or gesture handle), set on the current activity's window. */
  setStyle(style: 'light' | 'dark'): Promise<void>;
}
export interface AppExit {
  exitApp(): void;
}

export interface MobileUiToolkitDeps {
  readonly os: TargetPlatform;
  readonly statusBar: SystemBars;
  readonly navigationBar: NavigationBarButtons;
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
  private navigationBar: Color | undefined;
  /** The icon styles the program last set, which a new activity's window needs again. */
  private readonly barStyles: { statusBar?: 'dark-content' | 'light-content'; navigationButtons?: 'light' | 'dark' } = {};
  private readonly listeners = new Set<() => void>();
  private postFrameCallbacks: (() => void | Promise<void>)[] = [];
  private firstFrameCommitted = false;
  private flushScheduled = false;

  constructor(private readonly deps: MobileUiToolkitDeps) {
    this.targetPlatform = deps.os;
  }

  ensureInitialized(): void {
    this.initialized = true;
  }

  // Android draws edge to edge (React Native 0.8x enforces it, and Android 15 ignores the bars' colours), so only the
  // icons' styles are set here. The white behind the status bar is the scaffold's, which the program's safe area
  // leaves uncovered there; the navigation bar's colour is drawn by the renderer, behind the bar's inset.
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    const android = this.targetPlatform === 'android';
    const brightness = android ? style.statusBarIconBrightness : invert(style.statusBarBrightness);
    if (brightness !== undefined) this.setStatusBar(brightness === 'dark' ? 'dark-content' : 'light-content');
    if (!android) return;
    if (style.systemNavigationBarIconBrightness !== undefined) this.setNavigationButtons(style.systemNavigationBarIconBrightness);
    if (style.systemNavigationBarColor !== undefined && style.systemNavigationBarColor !== this.navigationBar) {
      this.navigationBar = style.systemNavigationBarColor;
      this.notify();
    }
  }

  /**
   * Called by the root component each time it mounts. On Android a mount after the first means a new activity (the
   * system recreated it for a configuration change), whose window has the theme's and React Native's bar styles: the
   * program's are applied to it again. The navigation bar goes through expo-navigation-bar's native module, not its JS
   * API, whose cache of the last style would keep a repeated call from reaching the new window.
   */
  rootMounted(): void {
    const { statusBar, navigationButtons } = this.barStyles;
    if (statusBar !== undefined) this.setStatusBar(statusBar);
    if (navigationButtons !== undefined && this.targetPlatform === 'android') this.setNavigationButtons(navigationButtons);
  }

  addPostFrameCallback(callback: () => void | Promise<void>): void {
    this.postFrameCallbacks.push(callback);
    if (this.firstFrameCommitted) this.scheduleFlush();
  }

  runApp(root: ShellRoot): void {
    this.requireInitialized('runApp');
    this.root = root;
    this.notify();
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

  /** Android: the colour the program gave the navigation bar, or undefined while it has given none. */
  navigationBarColor(): Color | undefined {
    return this.navigationBar;
  }

  /** `listener` runs each time the installed root or the navigation bar's colour changes. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called by the renderer each time it has committed a frame of the screen. */
  frameCommitted(): void {
    this.firstFrameCommitted = true;
    if (this.postFrameCallbacks.length > 0) this.scheduleFlush();
  }

  private setStatusBar(style: 'dark-content' | 'light-content'): void {
    this.barStyles.statusBar = style;
    this.deps.statusBar.setBarStyle(style);
  }

  private setNavigationButtons(style: 'light' | 'dark'): void {
    this.barStyles.navigationButtons = style;
    // A failure (no activity, no native module) is logged; the program's start goes on.
    this.deps.errors.call(() => this.deps.navigationBar.setStyle(style));
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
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
