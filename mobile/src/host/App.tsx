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
  useEffect(() => {
    if (isHeadless || started.has(host)) return;
    started.add(host);
    host.errors.call(main);
  }, [host, main, isHeadless]);
  return isHeadless ? null : <ShellView host={host.parts} />;
}
