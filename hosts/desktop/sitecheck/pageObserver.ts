/**
 * What happened while one page was visited, as the host reported it: the page layer's decisions (its recorder) and
 * the browser's own account of loading (network, security log, windows opened). The observer listens only: it
 * answers nothing the page or the program asks.
 */
import type Protocol from 'devtools-protocol';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import type { CREvent, CRSession } from '../chromium/crConnection';
import type { DesktopApp } from '../desktopApp';
import type { PageEvent } from '../page/pageEvents';

export interface SeenRequest {
  readonly url: string;
  readonly method: string;
  readonly type: string;
  readonly mixedContent: 'blockable' | 'optionally-blockable' | 'none';
  /** A frame's document (not the main frame's). */
  readonly otherFrame?: boolean;
  status?: number;
  mimeType?: string;
  /** The network's error ("net::ERR_…"), and what blocked it, when it failed. */
  failure?: string;
  blockedReason?: string;
  canceled?: boolean;
  finished?: boolean;
}

/** Everything one visit saw, in the order it came. */
export interface VisitLog {
  readonly events: PageEvent[];
  readonly requests: Map<string, SeenRequest>;
  /** The security and network lines of the browser's log (mixed content, blocked requests). */
  readonly logEntries: Protocol.Log.LogEntry[];
  /** Windows the page opened (popups), by their first address. */
  readonly windows: string[];
  /** Their targets, for the check to close once the visit is over. */
  readonly windowTargets: string[];
}

export class PageObserver {
  private log: VisitLog | undefined;
  private readonly stops: (() => void)[] = [];

  constructor(private readonly app: DesktopApp, private readonly main: CRSession) {}

  /** Starts listening; resolves once the browser reports what is needed. */
  async start(): Promise<void> {
    const { main } = this;
    const mainTarget = main.targetInfo?.targetId;
    this.stops.push(this.app.onPageEvent((event) => this.log?.events.push(event)));
    const on = <E extends CREvent>(session: CRSession, event: E, listener: (...args: ProtocolMapping.Events[E]) => void): void => {
      session.on(event, listener);
      this.stops.push(() => session.off(event, listener));
    };
    on(main, 'Network.requestWillBeSent', (event) => {
      // The browser's own favicon fetch is not the page's: the app's web view asks for none.
      if (event.type === 'Other' && new URL(event.request.url, 'http://x').pathname === '/favicon.ico') return;
      if (this.paused) return;
      this.log?.requests.set(event.requestId, {
        url: event.request.url, method: event.request.method, type: event.type ?? 'Other', mixedContent: event.request.mixedContentType ?? 'none',
        // A frame of another site loads in a process of its own, whose session reports the end of its document.
        ...(event.type === 'Document' && event.frameId !== mainTarget ? { otherFrame: true } : {}),
      });
    });
    on(main, 'Network.responseReceived', (event) => {
      const seen = this.log?.requests.get(event.requestId);
      if (seen === undefined) return;
      seen.status = event.response.status;
      seen.mimeType = event.response.mimeType;
    });
    on(main, 'Network.loadingFailed', (event) => {
      const seen = this.log?.requests.get(event.requestId);
      if (seen === undefined) return;
      seen.failure = event.errorText;
      seen.canceled = event.canceled === true;
      if (event.blockedReason !== undefined) seen.blockedReason = event.blockedReason;
    });
    on(main, 'Network.loadingFinished', (event) => {
      const seen = this.log?.requests.get(event.requestId);
      if (seen !== undefined) seen.finished = true;
    });
    on(main, 'Log.entryAdded', ({ entry }) => {
      if (entry.source === 'security' || entry.source === 'network' || entry.source === 'intervention') this.log?.logEntries.push(entry);
    });
    const browser = this.app.browser.connection.browser;
    on(browser, 'Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page' || targetInfo.openerId !== mainTarget) return;
      this.log?.windows.push(targetInfo.url);
      this.log?.windowTargets.push(targetInfo.targetId);
    });
    await Promise.all([
      // Small buffers: bodies are never read from the network domain.
      main.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      main.send('Log.enable'),
      browser.send('Target.setDiscoverTargets', { discover: true }),
    ]);
  }

  private paused = false;

  /** Stops recording new requests of the visit (the check's own reading of the page makes some). */
  pauseRequests(): void {
    this.paused = true;
  }

  /** Starts a new visit's log; the previous one is no longer written to. */
  begin(): VisitLog {
    this.paused = false;
    this.log = { events: [], requests: new Map(), logEntries: [], windows: [], windowTargets: [] };
    return this.log;
  }

  /** The current visit's log. */
  get current(): VisitLog | undefined {
    return this.log;
  }

  /** Requests of the current visit still under way. */
  pending(): number {
    let count = 0;
    for (const request of this.log?.requests.values() ?? []) {
      const done = request.failure !== undefined || request.finished === true || (request.otherFrame === true && request.status !== undefined);
      if (!done && request.type !== 'EventSource' && request.type !== 'WebSocket') count += 1;
    }
    return count;
  }

  stop(): void {
    this.log = undefined;
    for (const stop of this.stops.splice(0)) stop();
  }
}
