/**
 * What the page layer decided or saw, told to an observer that records a run (the site check). Reported after the
 * decision is made and applied; an observer changes nothing and cannot answer.
 */
import type { NavigationDecision } from '../../../src/platform/web_view';

export type PageEvent =
  /** The program's answer to a navigation of a frame or popup (or a hand-off to another scheme, already stopped). */
  | { readonly kind: 'navigation'; readonly url: string; readonly isForMainFrame: boolean; readonly isRedirect: boolean; readonly decision: NavigationDecision }
  /** A device request of a frame of `origin` under a top frame of `top`, and what the program granted. */
  | { readonly kind: 'permission'; readonly origin: string; readonly top: string | undefined; readonly resources: readonly string[]; readonly granted: readonly string[] }
  /** A `window.appShell.callHandler` call and how it ended; `answer` is the handler's result when it answered. */
  | { readonly kind: 'bridge'; readonly name: string; readonly origin: string; readonly isMainFrame: boolean; readonly outcome: 'answered' | 'no handler' | 'failed'; readonly answer?: unknown }
  /** A document response refused because it asks to be saved. */
  | { readonly kind: 'download'; readonly url: string }
  /** A console line or uncaught error (`uncaught`) the program heard, with where it came from when the browser says. */
  | { readonly kind: 'console'; readonly level: string; readonly text: string; readonly uncaught: boolean; readonly url?: string; readonly line?: number };
