/**
 * Navigation decisions: every document request of every frame and popup, paused by Fetch, waits for the program's
 * answer; schemes Chromium would hand to the operating system are reported to the program as well, though nothing
 * ever opens them.
 */
import type Protocol from 'devtools-protocol';
import type { NavigationDecision } from '../../../src/platform/web_view';
import type { CRSession } from '../chromium/crConnection';
import type { PageHooks, ViewedPage } from './pageHooks';

const webSchemes = new Set(['http', 'https', 'file', 'javascript', 'about', 'data', 'blob', 'chrome', 'ws', 'wss', 'filesystem']);

function schemeOf(url: string): string | undefined {
  return /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
}

export function isHandedOffScheme(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== undefined && !webSchemes.has(scheme);
}

/** A navigation the program decided, for the host's controls and tests. */
export interface DecidedNavigation {
  readonly url: string;
  readonly isForMainFrame: boolean;
  readonly decision: NavigationDecision;
}

/**
 * The interception every page and frame session starts with: document requests before they leave, for the program's
 * decision, and their responses before their bodies are read, for what the browser would do with them.
 */
export const documentRequests: Protocol.Fetch.EnableRequest = {
  patterns: [
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
  ],
};

/** Whether a paused request is at its response stage. */
export function isResponse(event: Protocol.Fetch.RequestPausedEvent): boolean {
  return event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
}

export class NavigationRequests {
  private readonly listeners = new Set<(navigation: DecidedNavigation) => void>();

  constructor(private readonly page: ViewedPage, private readonly hooks: PageHooks) {}

  onDecision(listener: (navigation: DecidedNavigation) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private decided(url: string, isForMainFrame: boolean, decision: NavigationDecision, isRedirect = false): void {
    for (const listener of this.listeners) listener({ url, isForMainFrame, decision });
    this.hooks.record?.({ kind: 'navigation', url, isForMainFrame, isRedirect, decision });
  }

  /** Answers a paused document request with the program's decision, and yields it; `headers` replace the request's own. */
  async decide(session: CRSession, event: Protocol.Fetch.RequestPausedEvent, isForMainFrame: boolean, headers?: Protocol.Fetch.HeaderEntry[]): Promise<NavigationDecision> {
    const widget = this.page.widget;
    if (widget === undefined || !widget.options.common.useShouldOverrideUrlLoading) {
      await session.send('Fetch.continueRequest', { requestId: event.requestId, headers }).catch(() => undefined);
      return 'allow';
    }
    let decision: NavigationDecision;
    const url = event.request.url + (event.request.urlFragment ?? '');
    try {
      decision = await widget.shouldOverrideUrlLoading(this.page, { url, isForMainFrame, isRedirect: event.redirectedRequestId !== undefined });
    } catch (error) {
      // With no answer there is nothing safe to load.
      decision = 'cancel';
      this.hooks.reportUncaught(error);
    }
    this.decided(url, isForMainFrame, decision, event.redirectedRequestId !== undefined);
    // 'Aborted' leaves the frame exactly where it was; other reasons show an error page.
    const answer = decision === 'allow'
      ? session.send('Fetch.continueRequest', { requestId: event.requestId, headers })
      : session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    await answer.catch(() => undefined);
    return decision;
  }

  /**
   * Lets a paused document response go on, with `headers` instead of its own when given; `refuse` fails it instead,
   * leaving the frame where it was.
   */
  async respond(session: CRSession, event: Protocol.Fetch.RequestPausedEvent, refuse: boolean, headers?: Protocol.Fetch.HeaderEntry[]): Promise<void> {
    let answer: Promise<unknown>;
    if (refuse) answer = session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    // A failed load goes on as it was, its own error (a certificate's, say) intact.
    else if (event.responseErrorReason !== undefined) answer = session.send('Fetch.continueRequest', { requestId: event.requestId });
    // Chromium takes new headers only together with the status.
    else if (headers === undefined) answer = session.send('Fetch.continueResponse', { requestId: event.requestId });
    else {
      answer = session.send('Fetch.continueResponse', {
        requestId: event.requestId, responseCode: event.responseStatusCode, responsePhrase: event.responseStatusText, responseHeaders: headers,
      });
    }
    await answer.catch(() => undefined);
  }

  /** Reports a navigation to a non-web scheme, which Chromium has already cancelled (or the page script stopped). */
  async decideHandedOff(url: string, isForMainFrame: boolean): Promise<void> {
    const widget = this.page.widget;
    if (widget === undefined) return;
    try {
      const decision = await widget.shouldOverrideUrlLoading(this.page, { url, isForMainFrame });
      this.decided(url, isForMainFrame, decision);
      if (decision === 'allow') this.hooks.note(`no app on this desktop opens ${url}; the page stays`);
    } catch (error) {
      this.hooks.reportUncaught(error);
    }
  }
}
