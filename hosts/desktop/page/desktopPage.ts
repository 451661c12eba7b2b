/**
 * One web view on a real Chromium page: the controller the program holds, tying together the parts that serve each
 * of the page's sessions. Every frame, worker and popup of the page is a CDP session set up the same way: navigation
 * requests paused for the program's decision, the bridge binding and page script, console and exception events.
 */
import type Protocol from 'devtools-protocol';
import type { JavaScriptHandler, NavigationDecision, WebViewController, WebViewWidget } from '../../../src/platform/web_view';
import type { CRConnection, CRSession } from '../chromium/crConnection';
import { withClientHints } from '../chromium/clientHints';
import { BridgeBinding } from './bridgeBinding';
import { FrameContexts, type PageFrame } from './frameContexts';
import { isAttachment } from './downloads';
import { documentRequests, isHandedOffScheme, isResponse, NavigationRequests, type DecidedNavigation } from './navigationRequests';
import { answerDialogs } from './pageDialogs';
import { PageConsole } from './pageConsole';
import type { PageHooks } from './pageHooks';
import { PagePermissions } from './pagePermissions';
import { Popups } from './popups';

export { bindingName } from './bridgeBinding';
export type { PageFrame } from './frameContexts';
export { isHandedOffScheme, type DecidedNavigation } from './navigationRequests';
export type { PageHooks } from './pageHooks';

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

export class DesktopPage implements WebViewController {
  private readonly contexts: FrameContexts;
  private readonly navigations: NavigationRequests;
  private readonly bridge: BridgeBinding;
  private readonly console: PageConsole;
  private readonly permissions: PagePermissions;
  private readonly popups: Popups;

  constructor(
    private readonly connection: CRConnection,
    readonly main: CRSession,
    private readonly hooks: PageHooks,
    /** How every frame presents itself: the emulated device's user agent, navigator.platform and client hints. */
    private readonly identity: Protocol.Emulation.SetUserAgentOverrideRequest,
  ) {
    this.contexts = new FrameContexts(main);
    this.navigations = new NavigationRequests(this, hooks);
    this.console = new PageConsole(this, hooks);
    const permissions = new PagePermissions(connection, this, hooks);
    this.permissions = permissions;
    this.popups = new Popups(connection, { main, handedOff: (url) => void this.navigations.decideHandedOff(url, true) }, hooks);
    // The view's page is hidden while a popup is in front of it; that is no change of the app's state.
    const pageHooks: PageHooks = { ...hooks, onVisibility: (hidden) => { if (!this.popups.busy) hooks.onVisibility(hidden); } };
    this.bridge = new BridgeBinding(this.contexts, pageHooks, {
      handedOff: (url, isForMainFrame) => { if (isHandedOffScheme(url)) void this.navigations.decideHandedOff(url, isForMainFrame); },
      permission: (session, caller, resources) => permissions.ask(caller.origin, this.contexts.topOrigin(session), resources),
    });
  }

  /** The program's description of the view; undefined while the page is prepared before the program draws it. */
  widget: WebViewWidget | undefined;
  /** Whether the page's DevTools may be opened with the keyboard; fixed before the page script is installed. */
  devToolsAllowed = false;
  /**
   * Whether the host answers the dialogs nobody sees (headless) as a user who cancels them; a caller that answers
   * them itself (the site check, as a user tapping OK) turns it off.
   */
  answersUnseenDialogs = true;
  /** The height of the navigation bar the app window draws over the page's bottom edge (0: none). */
  navigationBar = 0;

  /** The page script and its settings, for frames created from now on (and the current document). */
  installPageScript(session: CRSession): Promise<unknown>[] {
    return this.bridge.installPageScript(session, this.devToolsAllowed, this.navigationBar);
  }

  get mainFrameId(): string {
    return this.contexts.mainFrameId;
  }

  /** Whether `session` belongs to this page (the page itself, a popup it opened, a frame or worker of either). */
  owns(session: CRSession): boolean {
    return this.contexts.owns(session);
  }

  /** The main world of every frame of the page and its popups, main frame first. */
  frames(): PageFrame[] {
    return this.contexts.frames();
  }

  /** Calls `listener` with every navigation decision from now on; returns the function that stops it. */
  onDecision(listener: (navigation: DecidedNavigation) => void): () => void {
    return this.navigations.onDecision(listener);
  }

  // --- the controller

  /** The browser's entry from before the view loaded its first page; it and anything before it are not history. */
  historyFloorEntryId: number | undefined;
  /**
   * The app window's own first document (a data: address no page can open): its entry is not history either.
   * Undefined headless, where nobody sees the page's dialogs, so that the host answers them.
   */
  windowPageUrl: string | undefined;

  private async previousEntry(): Promise<number | undefined> {
    const { entries, currentIndex } = await this.main.send('Page.getNavigationHistory');
    const previous = entries[currentIndex - 1];
    const isFloor = (entry: Protocol.Page.NavigationEntry): boolean =>
      (entry.id === this.historyFloorEntryId && entry.url === 'about:blank') || (this.windowPageUrl !== undefined && entry.url === this.windowPageUrl);
    let floor = -1;
    entries.forEach((entry, index) => { if (isFloor(entry)) floor = index; });
    return previous !== undefined && currentIndex - 1 > floor ? previous.id : undefined;
  }

  async canGoBack(): Promise<boolean> {
    return (await this.previousEntry()) !== undefined;
  }

  async goBack(): Promise<void> {
    const entryId = await this.previousEntry();
    if (entryId !== undefined) await this.main.send('Page.navigateToHistoryEntry', { entryId });
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.bridge.addHandler(name, handler);
  }

  // --- sessions

  /** A new window the page opened (paused): what it was opening loads in the view instead. */
  takePopup(session: CRSession, waitingForDebugger: boolean): void {
    this.popups.take(session, waitingForDebugger).catch((error: unknown) => this.hooks.reportUncaught(error));
  }

  /**
   * Sets up a newly attached session. The commands are all sent before the target is released, and their answers
   * awaited only after: a paused popup answers nothing until `runIfWaitingForDebugger`.
   */
  async adopt(session: CRSession, waitingForDebugger: boolean, parent: CRSession | undefined, extra: Promise<unknown>[] = [], withPageScript = true): Promise<void> {
    const type = session.targetInfo?.type ?? 'other';
    this.contexts.add(session, parent);
    this.listen(session);
    const commands: Promise<unknown>[] = [...extra];
    if (type === 'page' || type === 'iframe') {
      commands.push(
        session.send('Emulation.setUserAgentOverride', this.identity),
        this.bridge.bind(session),
        session.send('Page.enable'),
        ...(withPageScript ? this.installPageScript(session) : []),
        session.send('Fetch.enable', documentRequests),
      );
    }
    commands.push(
      session.send('Runtime.enable'),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    );
    if (waitingForDebugger) commands.push(session.send('Runtime.runIfWaitingForDebugger'));
    const results = await Promise.allSettled(commands);
    // A target that went away during set-up (a frame removed at once) is no failure; anything else is.
    const failure = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failure !== undefined && !session.closed) throw failure.reason;
  }

  private listen(session: CRSession): void {
    this.console.listen(session);
    answerDialogs(session, () => this.answersUnseenDialogs && this.windowPageUrl === undefined, this.hooks);
    session.on('Fetch.requestPaused', (event) => {
      const isTop = this.contexts.isTopFrame(session, event.frameId);
      if (!isResponse(event)) {
        void this.navigations.decide(session, event, isTop);
        return;
      }
      const policy = this.permissions.framePolicy;
      const headers = isTop ? policy.topHeaders(event.responseHeaders ?? []) : policy.headers(originOf(event.request.url), this.contexts.topOrigin(session), event.responseHeaders ?? []);
      const attachment = isAttachment(event);
      if (attachment) this.hooks.record?.({ kind: 'download', url: event.request.url });
      void this.navigations.respond(session, event, attachment, headers);
    });
    // The backstop for hand-offs the page script cannot see (location assignments, closed shadow roots, redirects to
    // non-web schemes): Chromium has already cancelled these; the profile makes sure nothing else is started.
    session.on('Page.frameRequestedNavigation', (event) => {
      if (isHandedOffScheme(event.url)) void this.navigations.decideHandedOff(event.url, this.contexts.isTopFrame(session, event.frameId));
    });
    session.on('Target.detachedFromTarget', ({ sessionId }) => {
      const child = this.connection.session(sessionId);
      if (child !== undefined) this.contexts.remove(child);
    });
  }

  /**
   * Decides the start page's request (or a redirect of it) of a page created at its address, which the browser
   * session holds: that navigation is under way before the page's session exists, and the page's own interception
   * never sees it.
   */
  decideStartRequest(event: Protocol.Fetch.RequestPausedEvent): Promise<NavigationDecision> {
    // It left before the page's emulation was in force: its client hints are the browser's own, and are set here.
    return this.navigations.decide(this.connection.browser, event, true, withClientHints(event.request.headers, this.identity.userAgentMetadata));
  }

  /** Answers a response of the start page the browser session holds, as any top document's. */
  answerStartResponse(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const attachment = isAttachment(event);
    if (attachment) this.hooks.record?.({ kind: 'download', url: event.request.url });
    return this.navigations.respond(this.connection.browser, event, attachment, this.permissions.framePolicy.topHeaders(event.responseHeaders ?? []));
  }
}
