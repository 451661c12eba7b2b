/**
 * Popups, as a phone's web view with multiple windows off has them: a `target=_blank` link, a form sent to a new
 * window or a `window.open` after a tap loads in the app's one view, through the program's navigation decision, and
 * the app stays in the foreground. (A `window.open` with no user action opens nothing: Chromium's popup blocker.)
 *
 * The browser has already made a window by the time the host hears of it, paused before its first navigation; the
 * host lets it go just far enough to learn where it was going, closes it, and sends the view there instead.
 */
import type { CRConnection, CRSession } from '../chromium/crConnection';
import { isHandedOffScheme } from './navigationRequests';
import type { PageHooks } from './pageHooks';

/** What the popups need of the view's page. */
export interface PopupOwner {
  readonly main: CRSession;
  /** A navigation to a non-web scheme, for the program's decision (nothing ever opens it). */
  handedOff(url: string): void;
}

export class Popups {
  private pending = 0;

  constructor(private readonly connection: CRConnection, private readonly owner: PopupOwner, private readonly hooks: PageHooks) {}

  /** Whether a popup is being folded into the view: the view's page is hidden behind it meanwhile, not the app. */
  get busy(): boolean {
    return this.pending > 0;
  }

  /** Takes the popup `session` (a new page target, paused) and loads what it was opening in the view. */
  async take(session: CRSession, waitingForDebugger: boolean): Promise<void> {
    this.pending++;
    try {
      const target = await this.destination(session, waitingForDebugger);
      await this.connection.browser.send('Target.closeTarget', { targetId: session.targetInfo?.targetId ?? '' }).catch(() => undefined);
      await this.owner.main.send('Page.bringToFront').catch(() => undefined);
      if (target === undefined) return;
      if (target.method !== 'GET') {
        this.hooks.note(`a form sent to a new window is not sent: the view has one window (${target.method} ${target.url})`);
        return;
      }
      if (isHandedOffScheme(target.url)) this.owner.handedOff(target.url);
      // The view's own interception pauses this request for the program's decision like any other of the main frame.
      else await this.owner.main.send('Page.navigate', { url: target.url }).catch(() => undefined);
    } finally {
      this.pending--;
    }
  }

  /**
   * Where the popup was going: its first document request, failed before it leaves (no window ever shows a page),
   * or nothing for a popup that stops loading first (`window.open()`, about:blank: nothing to show in the view).
   */
  private async destination(session: CRSession, waitingForDebugger: boolean): Promise<{ url: string; method: string } | undefined> {
    const frameId = session.targetInfo?.targetId;
    const request = new Promise<{ url: string; method: string } | undefined>((resolve) => {
      session.on('Fetch.requestPaused', (event) => {
        void session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => undefined);
        if (event.frameId === frameId) resolve({ url: event.request.url + (event.request.urlFragment ?? ''), method: event.request.method });
      });
      session.on('Page.frameStoppedLoading', (event) => { if (event.frameId === frameId) resolve(undefined); });
      // A popup that closes itself, or a browser that goes, leaves nothing to load.
      const detached = ({ sessionId }: { sessionId: string }): void => {
        if (sessionId !== session.id) return;
        this.connection.browser.off('Target.detachedFromTarget', detached);
        resolve(undefined);
      };
      this.connection.browser.on('Target.detachedFromTarget', detached);
      this.connection.onClose(() => resolve(undefined));
    });
    const setUp = Promise.all([
      session.send('Page.enable'),
      session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
      ...(waitingForDebugger ? [session.send('Runtime.runIfWaitingForDebugger')] : []),
    ]);
    const failed = setUp.then(() => new Promise<undefined>(() => undefined), () => undefined);
    return Promise.race([request, failed]);
  }
}
