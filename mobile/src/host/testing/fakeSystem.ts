/** Stand-ins for React Native's BackHandler, AppState and StatusBar, expo-navigation-bar, and the activity's window. */
import type { AppStateSource } from '../host';
import type { KeyboardEvents } from '../keyboardFrame';
import type { NavigationBarButtons, SystemBars } from '../mobileUiToolkit';
import type { BackEvents } from '../shellView';

export class FakeBackHandler implements BackEvents {
  exits = 0;
  private readonly handlers: (() => boolean | null | undefined)[] = [];

  addEventListener(_eventName: 'hardwareBackPress', handler: () => boolean | null | undefined): { remove(): void } {
    this.handlers.push(handler);
    return { remove: () => { this.handlers.splice(this.handlers.indexOf(handler), 1); } };
  }

  exitApp(): void {
    this.exits += 1;
  }

  /** A press of the system back button, as React Native dispatches it: latest handler first; true stops it. */
  press(): void {
    for (const handler of [...this.handlers].reverse()) {
      if (handler() === true) return;
    }
    this.exitApp();
  }

  get listening(): number {
    return this.handlers.length;
  }
}

export class FakeAppState implements AppStateSource {
  currentState = 'active';
  private readonly listeners = new Set<(state: string) => void>();

  addEventListener(_type: 'change', listener: (state: string) => void): { remove(): void } {
    this.listeners.add(listener);
    return { remove: () => { this.listeners.delete(listener); } };
  }

  change(state: string): void {
    this.currentState = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** The coordinates React Native's keyboard events carry (dp; screenY is the keyboard's top edge). */
export interface KeyboardCoordinates {
  readonly screenX: number;
  readonly screenY: number;
  readonly width: number;
  readonly height: number;
}

/**
 * React Native's Keyboard on Android (Libraries/Components/Keyboard/Keyboard.js): it passes on the keyboardDidShow and
 * keyboardDidHide events ReactRootView sends (on API 30 and later only when the keyboard's visibility changes, below
 * 30 also when its height does), and metrics() is the last shown keyboard's coordinates until it hides.
 */
export class FakeKeyboard implements KeyboardEvents {
  private shown: KeyboardCoordinates | undefined;
  private readonly listeners = new Map<string, Set<(event: { endCoordinates: KeyboardCoordinates }) => void>>();

  addListener(event: 'keyboardDidShow' | 'keyboardDidHide', listener: (event: { endCoordinates: KeyboardCoordinates }) => void): { remove(): void } {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener);
    return { remove: () => { set.delete(listener); } };
  }

  metrics(): KeyboardCoordinates | undefined {
    return this.shown;
  }

  didShow(coordinates: KeyboardCoordinates): void {
    this.shown = coordinates;
    this.emit('keyboardDidShow', coordinates);
  }

  didHide(coordinates: KeyboardCoordinates): void {
    this.shown = undefined;
    this.emit('keyboardDidHide', coordinates);
  }

  get listening(): number {
    return [...this.listeners.values()].reduce((count, set) => count + set.size, 0);
  }

  private emit(event: string, endCoordinates: KeyboardCoordinates): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener({ endCoordinates });
  }
}

/**
 * The Android activity's window, as far as the bars' icon styles go (WindowInsetsControllerCompat's appearance flags).
 * Android creates a new activity, with a new window, when a configuration change the manifest does not list happens
 * while the app runs (font size, display size, language: the Expo template lists orientation, screen size and uiMode
 * only). React Native keeps its JS and stops and starts its surface (ReactDelegate.kt: onHostDestroy → unloadApp,
 * loadApp), so the root component mounts again. The new window starts from the theme (AppTheme, a DayNight theme
 * without windowLightStatusBar: light status icons) and from React Native's edge-to-edge set-up, which Expo runs for
 * each new activity (expo-modules-core EdgeToEdgePackage.kt → WindowUtil.kt enableEdgeToEdge:
 * isAppearanceLightNavigationBars = !isDarkMode, so dark buttons in light mode).
 */
export class FakeActivityWindow {
  /** isAppearanceLightStatusBars: dark status icons. */
  lightStatusBars = false;
  /** isAppearanceLightNavigationBars: dark navigation buttons. */
  lightNavigationBars = true;
  /** Whether an activity is attached (none between its destruction and the next one's creation). */
  attached = true;

  constructor(readonly apiLevel = 36, readonly darkMode = false) {
    this.lightNavigationBars = !darkMode;
  }

  /** The system destroys the activity and creates a new one; the test then mounts the root component again. */
  recreate(): void {
    this.lightStatusBars = false;
    this.lightNavigationBars = !this.darkMode;
  }

  /**
   * recreate() as the main thread runs it: the relaunch destroys the old activity, creates the new one and resumes it
   * in one go. React Native's context has no current activity from the old one's destruction (ReactHostImpl.kt
   * onHostDestroy → ReactContext.onHostDestroy) until the new one resumes (ReactContext.onHostResume, which AppState
   * then reports as "active"), while the surface, and so the root component, starts in the new one's onCreate: the
   * root may mount before `resume()`. Work posted to the main thread meanwhile runs after the relaunch.
   */
  recreateUnresumed(): void {
    this.recreate();
    this.attached = false;
    this.relaunching = true;
  }

  resume(): void {
    this.attached = true;
    this.relaunching = false;
    for (const task of this.mainThread.splice(0)) task();
  }

  /** Runs `task` on the main thread: at once, or after the relaunch in progress. */
  onMainThread(task: () => void): void {
    if (this.relaunching) this.mainThread.push(task);
    else task();
  }

  private relaunching = false;
  private readonly mainThread: (() => void)[] = [];

  /** What a user sees: the colour of the status icons and of the navigation buttons. */
  get icons(): { statusBar: 'dark' | 'light'; navigationBar: 'dark' | 'light' } {
    return { statusBar: this.lightStatusBars ? 'dark' : 'light', navigationBar: this.lightNavigationBars ? 'dark' : 'light' };
  }
}

/**
 * React Native's StatusBar: setBarStyle goes to the native module at once (StatusBar.js; no cache on this path), which
 * sets the current activity's window (StatusBarModule: isAppearanceLightStatusBars for "dark-content"). The module
 * takes the current activity when it is called, on the JS side's thread (StatusBarModule.kt setStyle), and ignores the
 * call while there is none.
 */
export class FakeStatusBar implements SystemBars {
  readonly styles: string[] = [];

  constructor(private readonly window = new FakeActivityWindow()) {}

  setBarStyle(style: 'dark-content' | 'light-content' | 'default'): void {
    this.styles.push(style);
    if (this.window.attached) this.window.lightStatusBars = style === 'dark-content';
  }
}

/**
 * expo-navigation-bar 56. `native` is its native module (NavigationBarModule.kt, setStyle: on the current activity's
 * window, "dark" buttons are isAppearanceLightNavigationBars; nothing below API 26; rejects without an activity).
 * `library` is the JS API over it (build/NavigationBar.android.js), which keeps the last style in a module-level
 * cache and does not call the native module again for the same style, a cache that outlives the activity.
 */
export class FakeNavigationBar {
  /** The styles that reached the native module, in order. */
  readonly styles: string[] = [];
  private cachedStyle: string | undefined;

  readonly native: NavigationBarButtons = {
    // An AsyncFunction run on the main queue, which takes the current activity then (NavigationBarModule.kt).
    setStyle: (style) => {
      this.styles.push(style);
      return new Promise((resolve, reject) => this.window.onMainThread(() => {
        if (!this.window.attached) {
          reject(new Error('The current activity is no longer available'));
          return;
        }
        if (this.window.apiLevel >= 26) this.window.lightNavigationBars = style === 'dark';
        resolve();
      }));
    },
  };

  readonly library = {
    setStyle: (style: 'light' | 'dark'): void => {
      if (style === this.cachedStyle) return;
      this.cachedStyle = style;
      void this.native.setStyle(style);
    },
  };

  constructor(readonly window = new FakeActivityWindow()) {}
}
