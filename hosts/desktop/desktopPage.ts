/**
 * One web view on a real Chromium page: the controller the program holds, and the browser side of everything the
 * page asks or reports. Every frame, worker and popup of the page is a CDP session set up the same way: navigation
 * requests paused for the program's decision, the bridge binding and page script, console and exception events.
 */
import { readFileSync } from 'node:fs';
import type Protocol from 'devtools-protocol';
import type {
  JavaScriptHandler, NavigationDecision, PermissionResponse, ScriptCaller, WebViewController, WebViewWidget,
} from '../../src/platform/web_view';
import type { CRConnection, CRSession } from './chromium/crConnection';
import { withClientHints } from './chromium/clientHints';
import { consoleMessage, exceptionMessage } from './crConsole';

export const bindingName = '__appShellBinding';
const settleFunction = '(id, ok, json) => globalThis.__appShellSettle(id, ok, json)';
const pageScript = readFileSync(new URL('./bridge/page-script.js', import.meta.url), 'utf8');
const webSchemes = new Set(['http', 'https', 'file', 'javascript', 'about', 'data', 'blob', 'chrome', 'ws', 'wss', 'filesystem']);

/** What the page hands the host that is not the web view's own business. */
export interface PageHooks {
  /** The platform log. */
  writeLog(text: string): void;
  reportUncaught(error: unknown): void;
  /** A note of the host's own (not the app's log). */
  note(text: string): void;
  /** A back request from the keyboard or mouse inside the page. */
  onBack(): void;
  onVisibility(hidden: boolean): void;
}

interface FrameContext {
  readonly origin: string;
  readonly frameId: string;
  readonly isDefault: boolean;
}

type BridgeMessage =
  | { kind: 'call'; id: number; name: string; args: unknown[] }
  | { kind: 'nav'; url: string; how: string }
  | { kind: 'permission'; id: number; resources: string[] }
  | { kind: 'back' }
  | { kind: 'visibility'; hidden: boolean };

function schemeOf(url: string): string | undefined {
  return /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
}

export function isHandedOffScheme(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== undefined && !webSchemes.has(scheme);
}

function originText(origin: string): string {
  return origin === '' || origin === '://' ? 'null' : origin;
}

/** A frame's main world, as the page's own scripts see it. */
export interface PageFrame {
  readonly session: CRSession;
  readonly contextId: number;
  readonly origin: string;
  readonly frameId: string;
  readonly isMainFrame: boolean;
}

/** A navigation the program decided, for the host's controls and tests. */
export interface DecidedNavigation {
  readonly url: string;
  readonly isForMainFrame: boolean;
  readonly decision: NavigationDecision;
}

export class DesktopPage implements WebViewController {
  private readonly decisionListeners = new Set<(navigation: DecidedNavigation) => void>();
  private readonly handlers = new Map<string, JavaScriptHandler>();
  private readonly contexts = new Map<CRSession, Map<number, FrameContext>>();
  /** Each session's page session: itself for a page, its top-level page for a frame or worker. */
  private readonly pageOf = new Map<CRSession, CRSession>();

  constructor(
    private readonly connection: CRConnection,
    readonly main: CRSession,
    private readonly hooks: PageHooks,
    /** How every frame presents itself: the emulated device's user agent, navigator.platform and client hints. */
    private readonly identity: Protocol.Emulation.SetUserAgentOverrideRequest,
  ) {}

  /** The program's description of the view; undefined while the page is prepared before the program draws it. */
  widget: WebViewWidget | undefined;
  /** Whether the page's DevTools may be opened with the keyboard; fixed before the page script is installed. */
  devToolsAllowed = false;

  /** The page script and its settings, for frames created from now on (and the current document). */
  installPageScript(session: CRSession): Promise<unknown>[] {
    return [
      // Read (and removed) by the page script, which runs next.
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: `globalThis.__appShellDevTools = ${this.devToolsAllowed};`, runImmediately: true }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: pageScript, runImmediately: true }),
    ];
  }

  get mainFrameId(): string {
    return this.main.targetInfo?.targetId ?? '';
  }

  /** Whether `session` belongs to this page (the page itself, a popup it opened, a frame or worker of either). */
  owns(session: CRSession): boolean {
    return this.pageOf.has(session);
  }

  /** The main world of every frame of the page and its popups, main frame first. */
  frames(): PageFrame[] {
    const frames: PageFrame[] = [];
    for (const [session, contexts] of this.contexts) {
      for (const [contextId, context] of contexts) {
        if (!context.isDefault || context.frameId === '') continue;
        const isMainFrame = session === this.main && context.frameId === this.mainFrameId;
        frames.push({ session, contextId, origin: context.origin, frameId: context.frameId, isMainFrame });
      }
    }
    return frames.sort((a, b) => Number(b.isMainFrame) - Number(a.isMainFrame));
  }

  /** Calls `listener` with every navigation decision from now on; returns the function that stops it. */
  onDecision(listener: (navigation: DecidedNavigation) => void): () => void {
    this.decisionListeners.add(listener);
    return () => this.decisionListeners.delete(listener);
  }

  private decided(url: string, isForMainFrame: boolean, decision: NavigationDecision): void {
    for (const listener of this.decisionListeners) listener({ url, isForMainFrame, decision });
  }

  // --- the controller

  /** The browser's entry from before the view loaded its first page; it and anything before it are not history. */
  historyFloorEntryId: number | undefined;

  private async previousEntry(): Promise<number | undefined> {
    const { entries, currentIndex } = await this.main.send('Page.getNavigationHistory');
    const previous = entries[currentIndex - 1];
    const floor = entries.findIndex((entry) => entry.id === this.historyFloorEntryId && entry.url === 'about:blank');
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
    this.handlers.set(name, handler);
  }

  // --- sessions

  /**
   * Sets up a newly attached session. The commands are all sent before the target is released, and their answers
   * awaited only after: a paused popup answers nothing until `runIfWaitingForDebugger`.
   */
  async adopt(session: CRSession, waitingForDebugger: boolean, parent: CRSession | undefined, extra: Promise<unknown>[] = [], withPageScript = true): Promise<void> {
    const type = session.targetInfo?.type ?? 'other';
    const page = type === 'page' || parent === undefined ? session : (this.pageOf.get(parent) ?? session);
    this.pageOf.set(session, page);
    this.contexts.set(session, new Map());
    this.listen(session);
    const commands: Promise<unknown>[] = [...extra];
    if (type === 'page' || type === 'iframe') {
      commands.push(
        session.send('Emulation.setUserAgentOverride', this.identity),
        session.send('Runtime.addBinding', { name: bindingName }),
        session.send('Page.enable'),
        ...(withPageScript ? this.installPageScript(session) : []),
        session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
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
    const contexts = this.contexts.get(session) as Map<number, FrameContext>;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      // A frame has one main world at a time; a cross-process navigation does not report the old one destroyed.
      if (aux.isDefault === true) {
        for (const [id, known] of contexts) if (known.isDefault && known.frameId === aux.frameId) contexts.delete(id);
      }
      contexts.set(context.id, { origin: originText(context.origin), frameId: aux.frameId ?? '', isDefault: aux.isDefault ?? true });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => contexts.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => contexts.clear());
    session.on('Runtime.bindingCalled', (event) => this.onBinding(session, event));
    session.on('Runtime.consoleAPICalled', (event) => this.report(() => this.widget?.onConsoleMessage(this, consoleMessage(event))));
    session.on('Runtime.exceptionThrown', (event) => this.report(() => this.widget?.onConsoleMessage(this, exceptionMessage(event))));
    session.on('Fetch.requestPaused', (event) => { void this.onRequestPaused(session, event); });
    // The backstop for hand-offs the page script cannot see (location assignments, closed shadow roots, redirects to
    // non-web schemes): Chromium has already cancelled these; the profile makes sure nothing else is started.
    session.on('Page.frameRequestedNavigation', (event) => {
      if (isHandedOffScheme(event.url)) void this.decideHandedOff(event.url, this.isTopFrame(session, event.frameId));
    });
    session.on('Target.detachedFromTarget', ({ sessionId }) => {
      const child = this.connection.session(sessionId);
      if (child !== undefined) {
        this.pageOf.delete(child);
        this.contexts.delete(child);
      }
    });
  }

  private isTopFrame(session: CRSession, frameId: string): boolean {
    return session.targetInfo?.type === 'page' && frameId === session.targetInfo.targetId;
  }

  private report(action: () => void): void {
    try {
      action();
    } catch (error) {
      this.hooks.reportUncaught(error);
    }
  }

  private onRequestPaused(session: CRSession, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    return this.decideRequest(session, event, this.isTopFrame(session, event.frameId));
  }

  /**
   * Decides the start page's request of a page created at its address, which the browser session holds: that
   * navigation is under way before the page's session exists, and the page's own interception never sees it.
   */
  decideStartRequest(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    // It left before the page's emulation was in force: its client hints are the browser's own, and are set here.
    return this.decideRequest(this.connection.browser, event, true, withClientHints(event.request.headers, this.identity.userAgentMetadata));
  }

  private async decideRequest(session: CRSession, event: Protocol.Fetch.RequestPausedEvent, isForMainFrame: boolean, headers?: Protocol.Fetch.HeaderEntry[]): Promise<void> {
    const widget = this.widget;
    if (widget === undefined || !widget.options.common.useShouldOverrideUrlLoading) {
      await session.send('Fetch.continueRequest', { requestId: event.requestId, headers }).catch(() => undefined);
      return;
    }
    let decision: NavigationDecision;
    const url = event.request.url + (event.request.urlFragment ?? '');
    try {
      decision = await widget.shouldOverrideUrlLoading(this, { url, isForMainFrame, isRedirect: event.redirectedRequestId !== undefined });
    } catch (error) {
      // With no answer there is nothing safe to load.
      decision = 'cancel';
      this.hooks.reportUncaught(error);
    }
    this.decided(url, isForMainFrame, decision);
    // 'Aborted' leaves the frame exactly where it was; other reasons show an error page.
    const answer = decision === 'allow'
      ? session.send('Fetch.continueRequest', { requestId: event.requestId, headers })
      : session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    await answer.catch(() => undefined);
  }

  private async decideHandedOff(url: string, isForMainFrame: boolean): Promise<void> {
    const widget = this.widget;
    if (widget === undefined) return;
    try {
      const decision = await widget.shouldOverrideUrlLoading(this, { url, isForMainFrame });
      this.decided(url, isForMainFrame, decision);
      if (decision === 'allow') this.hooks.note(`no app on this desktop opens ${url}; the page stays`);
    } catch (error) {
      this.hooks.reportUncaught(error);
    }
  }

  private onBinding(session: CRSession, event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== bindingName) return;
    const context = this.contexts.get(session)?.get(event.executionContextId);
    if (context === undefined || !context.isDefault) return;
    let message: BridgeMessage;
    try {
      message = JSON.parse(event.payload) as BridgeMessage;
    } catch {
      return;
    }
    const caller: ScriptCaller = { origin: context.origin, isMainFrame: session === this.main && context.frameId === this.mainFrameId };
    // The result travels as a string the page parses: never as an object literal, whose "__proto__" key would set a
    // prototype. The function's text never changes, so the page compiles it once.
    const reply = (id: number, ok: boolean, json: string): void => {
      session.send('Runtime.callFunctionOn', {
        functionDeclaration: settleFunction, executionContextId: event.executionContextId,
        arguments: [{ value: id }, { value: ok }, { value: json }],
      }).catch(() => undefined);
    };
    switch (message.kind) {
      case 'call': void this.runHandler(message, caller, reply); break;
      case 'nav': if (isHandedOffScheme(message.url)) void this.decideHandedOff(message.url, this.isTopFrame(session, context.frameId)); break;
      case 'permission': void this.askPermission(session, message, caller, reply); break;
      case 'back': this.report(() => this.hooks.onBack()); break;
      case 'visibility': if (caller.isMainFrame) this.hooks.onVisibility(message.hidden === true); break;
    }
  }

  private async runHandler(message: { id: number; name: string; args: unknown[] }, caller: ScriptCaller, reply: (id: number, ok: boolean, json: string) => void): Promise<void> {
    const handler = this.handlers.get(message.name);
    if (handler === undefined) {
      reply(message.id, false, JSON.stringify(`no handler named ${JSON.stringify(message.name)}`));
      return;
    }
    try {
      let value: unknown = handler(Array.isArray(message.args) ? message.args : [], caller);
      if (value instanceof Promise) value = await value;
      const json = JSON.stringify(value ?? null) as string | undefined;
      if (json === undefined) throw new TypeError(`the handler's result is not JSON (${typeof value})`);
      reply(message.id, true, json);
    } catch (error) {
      this.hooks.writeLog(`bridge: handler ${message.name} failed: ${error instanceof Error ? error.message : String(error)}`);
      reply(message.id, false, JSON.stringify(`handler ${message.name} failed`));
    }
  }

  private async askPermission(session: CRSession, message: { id: number; resources: string[] }, caller: ScriptCaller, reply: (id: number, ok: boolean, json: string) => void): Promise<void> {
    const resources = Array.isArray(message.resources) ? message.resources.filter((name) => typeof name === 'string') : [];
    let answer: PermissionResponse = { action: 'deny', resources: [] };
    try {
      if (this.widget !== undefined) answer = await this.widget.onPermissionRequest(this, { origin: caller.origin, resources });
    } catch (error) {
      this.hooks.reportUncaught(error);
    }
    const granted = answer.action === 'grant' ? resources.filter((name) => answer.resources.includes(name)) : [];
    // Chromium keys its decision on the top-level origin; the embedded origin narrows it to the asking frame.
    const top = this.topOrigin(session) ?? caller.origin;
    await Promise.all(resources.map((name) => this.connection.browser.send('Browser.setPermission', {
      permission: { name },
      setting: granted.includes(name) ? 'granted' : 'denied',
      origin: top,
      embeddedOrigin: caller.origin,
    }).catch((error: unknown) => this.hooks.note(`cannot apply the ${name} permission: ${String(error)}`))));
    reply(message.id, true, JSON.stringify({ granted }));
  }

  private topOrigin(session: CRSession): string | undefined {
    const page = this.pageOf.get(session) ?? session;
    const frameId = page.targetInfo?.targetId;
    for (const context of this.contexts.get(page)?.values() ?? []) {
      if (context.isDefault && context.frameId === frameId) return context.origin;
    }
    return undefined;
  }
}
