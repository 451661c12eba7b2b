/**
 * The application shell: a routing layer on top of the UI toolkit that shows a screen for a route name and reports
 * the current route.
 */
import type { Screen } from './ui_toolkit';

/** One of the toolkit's built-in themes, untouched. */
export interface ThemeDescription {
  readonly base: 'defaultLight' | 'defaultDark';
}

export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

/** What the shell shows and how, as the root of the UI describes it. */
export interface ShellSettings {
  /** The app's title as the system's task switcher shows it; may be empty. */
  readonly title: string;
  /** The route shown first; must be a key of `routes`. */
  readonly initialRoute: string;
  /** Route name to a builder of a new screen; the shell calls the builder each time it puts the route up. */
  readonly routes: Readonly<Record<string, () => Screen>>;
  /** Used when the system is in light mode. */
  readonly theme: ThemeDescription;
  /** Used when the system is in dark mode. */
  readonly darkTheme: ThemeDescription;
  /** The locales the app supports, in order of preference; the first one serves when the system's is not listed. */
  readonly supportedLocales: readonly Locale[];
  /** Whether the toolkit's debug banner is drawn over the content. */
  readonly showDebugBanner: boolean;
}

/** The root of the user interface: building it yields the shell's settings. */
export interface ShellRoot {
  build(): ShellSettings;
}

export interface ApplicationShell {
  /**
   * The name of the route on display: "/" while the main screen is shown. Before the shell has shown any route, the
   * empty text.
   */
  currentRouteName(): string;
}
