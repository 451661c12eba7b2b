/** The root component: starts the program once the UI exists and draws what it installs. */
import { useEffect, type ReactNode } from 'react';
import type { MobileHost } from './host';
import { ShellView } from './shellView';

export interface AppProps {
  readonly host: MobileHost;
  /** The program's entry routine. */
  readonly main: () => Promise<void>;
  /**
   * Set by Firebase when iOS launches the app in the background for a message: no UI is shown then, and the program
   * does not start; only the background handler runs.
   */
  readonly isHeadless?: boolean;
}

const started = new WeakSet<MobileHost>();

export function App({ host, main, isHeadless = false }: AppProps): ReactNode {
  // A new mount is a new activity on Android (React Native keeps its JS across one): its window needs the bars' styles.
  // The root mounts as the activity is created, but React Native's status bar module reaches only the current
  // activity, which the new one becomes when it resumes (AppState's "active"): the styles are applied then too.
  useEffect(() => {
    if (isHeadless) return undefined;
    host.parts.toolkit.rootMounted();
    const subscription = host.appState.addEventListener('change', (state) => {
      if (state === 'active') host.parts.toolkit.rootMounted();
    });
    return () => subscription.remove();
  }, [host, isHeadless]);
  useEffect(() => {
    if (isHeadless || started.has(host)) return undefined;
    const start = (): void => {
      if (started.has(host)) return;
      started.add(host);
      host.errors.call(main);
    };
    // iOS may launch the app in the background for a message and mount this component without telling it so
    // (isHeadless needs Firebase's AppDelegate hook): the program, which asks for permissions and draws the site,
    // then starts only once the user brings the app to the front.
    if (host.appState.currentState !== 'background') {
      start();
      return undefined;
    }
    const subscription = host.appState.addEventListener('change', (state) => {
      if (state === 'background') return;
      subscription.remove();
      start();
    });
    return () => subscription.remove();
  }, [host, main, isHeadless]);
  return isHeadless ? null : <ShellView host={host.parts} />;
}
