/**
 * The UI toolkit: screens and their life cycle, layout, system back requests, the system UI style, platform
 * detection, the platform log and time. The program describes what the screen is; the toolkit draws it.
 */
import type { ShellRoot } from './app_shell';
import type { WebViewWidget } from './web_view';

/** The operating system the app runs on. */
export type TargetPlatform = 'android' | 'ios';

/** A colour as 32-bit ARGB, e.g. 0xFFFFFFFF for opaque white. */
export type Color = number;

/** Light or dark: of icons and text drawn over a bar, or of a bar's background (iOS status bar). */
export type Brightness = 'light' | 'dark';

/** The colours of the system's status and navigation bars. Absent members keep the platform's current value. */
export interface SystemUiOverlayStyle {
  readonly statusBarColor?: Color;
  /** Android: brightness of the status bar's icons. */
  readonly statusBarIconBrightness?: Brightness;
  /** iOS: brightness of the status bar's background; 'light' gives dark text. */
  readonly statusBarBrightness?: Brightness;
  readonly systemNavigationBarColor?: Color;
  readonly systemNavigationBarIconBrightness?: Brightness;
  readonly systemNavigationBarDividerColor?: Color;
}

/** The handle a screen state gets from the toolkit, through which it can tell whether it is still on display. */
export interface BuildContext {
  /**
   * Whether the screen this context belongs to is still on display. Once false it never turns true again: a screen
   * taken off display is never put back, a new one is built instead.
   */
  readonly mounted: boolean;
}

/** A screen with state of its own. The toolkit calls `createState` once for each time it puts the screen up. */
export interface Screen {
  createState(): ScreenState;
}

/** The state of a screen on display, owned by the toolkit from `createState` until the screen goes away. */
export interface ScreenState {
  /**
   * Set-up: called exactly once, when the state is first attached, before the first `build`. A rejected promise or a
   * throw is reported as an uncaught error; the screen is still shown.
   */
  initState(context: BuildContext): void;
  /**
   * Layout: yields the screen's content as a tree of descriptions. The toolkit calls it whenever it needs the content,
   * any number of times, so it must produce the same tree for the same state and start no work of its own.
   */
  build(context: BuildContext): Widget;
}

/** The closed set of layout descriptions every host knows how to draw. */
export type Widget = BackInterceptorWidget | ScaffoldWidget | SafeAreaWidget | WebViewWidget;

/** Intercepts system back requests (Android back button or gesture, a desktop host's back key) on its screen. */
export interface BackInterceptorWidget {
  readonly kind: 'backInterceptor';
  /**
   * Called for each back request while the screen is on display; a second request may arrive before the first has
   * been answered, and each is decided on its own. Answer true: the toolkit applies its default back handling (it
   * takes the screen off display; for the last screen that ends the app's UI). Answer false: the request is consumed.
   * A rejected promise: the request has no effect and the failure is reported as an uncaught error.
   */
  onBack(): Promise<boolean>;
  readonly child: Widget;
}

/** A page scaffold: fills the display with an opaque background behind its body. */
export interface ScaffoldWidget {
  readonly kind: 'scaffold';
  readonly backgroundColor: Color;
  readonly body: Widget;
}

/** Keeps its child clear of the system's insets (status bar, notch, home indicator) on the edges marked true. */
export interface SafeAreaWidget {
  readonly kind: 'safeArea';
  readonly top: boolean;
  readonly left: boolean;
  readonly right: boolean;
  readonly bottom: boolean;
  readonly child: Widget;
}

export interface UiToolkit {
  /**
   * Initialises the toolkit's binding to the platform. Afterwards platform calls may be made before the first screen
   * is shown; before it, the other members of every platform interface may throw.
   */
  ensureInitialized(): void;

  /** Applies the system UI overlay style for the whole app; takes effect at once, no result. */
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void;

  /** The platform the app runs on; fixed for the life of the process. */
  readonly targetPlatform: TargetPlatform;

  /**
   * Runs `callback` once, on the UI thread, after the next frame has been drawn; when no frame has been drawn yet,
   * after the first one. A rejected promise or a throw is reported as an uncaught error.
   */
  addPostFrameCallback(callback: () => void | Promise<void>): void;

  /**
   * Hands the main loop to the toolkit, with `root` as the root of the user interface: the toolkit builds the shell
   * from it and shows its initial route. Returns once the root is installed; the app lives on in the toolkit's loop.
   */
  runApp(root: ShellRoot): void;

  /** Asks the system to end the app's UI (on Android the task goes to the background and the activity finishes). */
  closeApp(): void;

  /**
   * Takes an operation the program started and does not wait for. Its failure, if any, is reported as an uncaught
   * error in the platform log; the app keeps running. Nothing is reported for success.
   */
  unawaited(operation: Promise<unknown>): void;

  /**
   * Writes one entry to the platform log, as it stands: no level, no time stamp. The platform log may drop entries
   * when flooded; pacing is the writer's job, not this sink's.
   */
  writeLog(text: string): void;

  /** Milliseconds on a monotonic clock, for pacing only: not the wall-clock time. */
  now(): number;

  /** Resolves after `ms` milliseconds of the same clock as `now`. */
  delay(ms: number): Promise<void>;
}
