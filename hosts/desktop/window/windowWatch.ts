/**
 * Keeps the app window the only window of the run: a tab or window the browser opens on its own (a key a frame
 * without the page script let through, a browser menu) is closed at once, since nothing the program decides could
 * reach it; and the app window's own page going away (its close button, Ctrl+W, Alt+F4, ⌘W, the window destroyed)
 * is reported, so that the run ends as the app closing does. Chromium itself would stay up: a browser driven over
 * the DevTools pipe keeps running with no window at all.
 */
import type { CRConnection, CRSession } from '../chromium/crConnection';

export interface WindowWatch {
  /** Stops watching. */
  stop(): void;
}

/**
 * Watches `connection` for targets the app window's `page` did not open, and for that page's end. `isPage` says
 * whether a newly attached session is the app's own (its page, or a popup the page opened).
 */
export function watchAppWindow(connection: CRConnection, page: CRSession, onClosed: () => void, note: (text: string) => void): WindowWatch {
  let stopped = false;
  connection.onAttached((session, _waiting, parent) => {
    const info = session.targetInfo;
    if (stopped || parent !== connection.browser || info === undefined || info.type !== 'page' || session === page) return;
    if (info.openerId !== undefined || info.url.startsWith('devtools://')) return;
    note(`closed a browser ${info.url === '' || info.url === 'about:blank' ? 'tab' : `tab (${info.url})`} the app did not open`);
    connection.browser.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
  });
  const onDetached = ({ sessionId }: { sessionId: string }): void => {
    if (stopped || sessionId !== page.id) return;
    stopped = true;
    onClosed();
  };
  connection.browser.on('Target.detachedFromTarget', onDetached);
  return {
    stop: () => {
      stopped = true;
      connection.browser.off('Target.detachedFromTarget', onDetached);
    },
  };
}
