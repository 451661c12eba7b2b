/**
 * The desktop web view component: the program's web view drawn on the browser's page, with the device emulated,
 * every navigation of every frame and popup asked of the program, and the page's history as the view's history.
 */
import type Protocol from 'devtools-protocol';
import type { WebViewComponent, WebViewWidget } from '../../src/platform/web_view';
import type { CRSession } from './chromium/crConnection';
import type { Browser } from './chromium/launch';
import type { DeviceProfile, Insets } from './chromium/devices';
import { DesktopPage, type PageHooks } from './page/desktopPage';
import { refuseDownloads } from './page/downloads';
import { StartPageRequests } from './page/startPageRequests';
import { viewportOf } from './window/windowPage';

/** How the screen around the web view looks, as the toolkit laid it out. */
export interface ViewFrame {
  readonly backgroundColor: number | undefined;
  /** The edges the content keeps clear of the system's insets. */
  readonly safeEdges: { readonly top: boolean; readonly left: boolean; readonly right: boolean; readonly bottom: boolean };
}

interface PreparedPage {
  readonly page: DesktopPage;
  /** Lifecycle events of the main frame, by loader. */
  readonly lifecycle: Map<string, Set<string>>;
  /** Resolves once the browser has answered every set-up command. */
  readonly ready: Promise<void>;
  /** The address the page was created at, paused before its first navigation; undefined for the browser's own page. */
  readonly createdAt: string | undefined;
  /** A created page's start page requests, held by the browser session until the program decides them. */
  readonly startRequests: StartPageRequests | undefined;
}

export const devicePermissions = ['camera', 'microphone', 'geolocation', 'notifications', 'display-capture'];

export class DesktopWebView implements WebViewComponent {
  debuggingEnabled: boolean | undefined;
  page: DesktopPage | undefined;
  /** Set once the app is ending: what the browser's closing stops is no failure to report. */
  ending = false;
  /** Resolves once the start page has painted (or loaded, or failed to). */
  readonly firstPaint: Promise<void>;
  private resolveFirstPaint!: (painted: Promise<void>) => void;
  /** Called once the view exists, before the program hears of it. */
  onPageCreated: ((page: DesktopPage) => void) | undefined;
  /** Resolves with the view once it exists. */
  readonly created: Promise<DesktopPage>;
  private resolveCreated!: (page: DesktopPage) => void;

  constructor(
    private readonly browser: Browser,
    private readonly device: DeviceProfile,
    private readonly hooks: PageHooks,
    /**
     * When set, the browser has no page of its own (no startup window): the view's page is created at this address,
     * its renderer paused and its request held by browser-level interception until it is set up and the program has
     * decided the request. The start page then needs neither a blank page first nor a second navigation.
     */
    private readonly createAt: string | undefined,
    /** How the view's frames present themselves to sites. */
    private readonly identity: Protocol.Emulation.SetUserAgentOverrideRequest,
  ) {
    this.created = new Promise((resolve) => { this.resolveCreated = resolve; });
    this.firstPaint = new Promise((resolve) => { this.resolveFirstPaint = resolve; });
  }

  /**
   * The desktop's nearest equivalent: whether the page's DevTools may be opened from the app window with the
   * keyboard (F12, Ctrl+Shift+I/J/C). Applies to views created afterwards; until switched on they are blocked.
   */
  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.debuggingEnabled = enabled;
    this.hooks.note(`web contents debugging ${enabled ? 'on: DevTools may be opened from the app window (F12)' : 'off: DevTools keys are blocked'}`);
  }

  /**
   * With a display: the scale at which the page is drawn in the app window, so that the phone fits the display;
   * the page's own sizes (viewport, pixel ratio) stay the device's. Undefined headless.
   */
  windowScale: number | undefined;
  /** With a display: the app window's first document, which is no part of the app's history. */
  windowPageUrl: string | undefined;
  /** With a display on Android: the height of the navigation bar the window draws over the page (0: none). */
  navigationBar = 0;
  /** Called with the page's viewport (CSS pixels) and the edges kept clear around it, once the screen's layout has given them. */
  onViewport: ((viewport: { width: number; height: number }, kept: Insets) => void) | undefined;

  private preparing: Promise<PreparedPage> | undefined;

  /**
   * Takes over the browser's page before the program draws anything: attaching and setting up a page costs tens of
   * milliseconds, which overlap the program's start-up this way instead of delaying the start page.
   */
  prepare(): void {
    if (this.preparing !== undefined) return;
    this.preparing = this.takeOverPage();
    // A failure is reported where the view is drawn; a program that never draws one leaves nothing to report.
    this.preparing.catch(() => undefined);
  }

  private async takeOverPage(): Promise<PreparedPage> {
    const { connection } = this.browser;
    let mainAttached: ((session: CRSession) => void) | undefined;
    const mainSession = new Promise<CRSession>((resolve) => { mainAttached = resolve; });
    connection.onAttached((session, waiting, parent) => {
      // The browser's one page exists before auto-attach is switched on: it is attached first, not waiting; or the
      // browser has none and the page created below is the first, paused.
      if (mainAttached !== undefined && parent === connection.browser && session.targetInfo?.type === 'page') {
        mainAttached(session);
        mainAttached = undefined;
        return;
      }
      const page = this.page;
      // The view has one window: a new page is a popup, whose destination the view loads itself.
      if (page !== undefined && parent === connection.browser && session.targetInfo?.type === 'page') {
        page.takePopup(session, waiting);
      } else if (page !== undefined && page.owns(parent)) {
        page.adopt(session, waiting, parent).catch((error: unknown) => this.hooks.reportUncaught(error));
      } else if (waiting) {
        session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      }
    });
    const browserSetUp = Promise.all([
      // Attaches the existing page too; popups arrive paused at browser level, frames and workers under their page.
      connection.browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      // Nothing is granted until the program says so; the page script asks before each use.
      ...devicePermissions.map((name) => {
        const denied = connection.browser.send('Browser.setPermission', { permission: { name }, setting: 'denied' });
        // A build that does not know screen capture as a permission still keeps it behind its own picker.
        return name === 'display-capture' ? denied.catch((error: unknown) => this.hooks.note(`screen capture is not denied by default: ${String(error)}`)) : denied;
      }),
      refuseDownloads(connection),
    ]);
    const { createAt } = this;
    let startRequests: StartPageRequests | undefined;
    let created: Promise<{ targetId: string }> | undefined;
    if (createAt !== undefined) {
      startRequests = new StartPageRequests(connection, () => connection.browser.send('Target.createTarget', { url: createAt, width: this.device.width, height: this.device.height }));
      created = Promise.all([startRequests.enabled, startRequests.target]).then(([, result]) => result);
    }
    const session = await Promise.race([mainSession, browserSetUp.then(() => mainSession), ...(created === undefined ? [] : [created.then(() => mainSession)])]);
    const mainFrameId = session.targetInfo?.targetId;
    const page = new DesktopPage(connection, session, this.hooks, this.identity);
    page.windowPageUrl = this.windowPageUrl;
    this.page = page;
    const lifecycle = new Map<string, Set<string>>();
    session.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (frameId !== mainFrameId) return;
      const names = lifecycle.get(loaderId) ?? new Set<string>();
      names.add(name);
      lifecycle.set(loaderId, names);
    });
    // The page script waits for the program's settings (the debugging switch); everything else is sent now. The
    // answers are awaited only after the start page's navigation has been sent behind them: the session handles its
    // commands in order, and waiting for a busy renderer's answers first would only delay the start page.
    const setUp = Promise.all([browserSetUp, created, page.adopt(session, false, undefined, [
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
    ], false)]);
    // The browser's own first entry (about:blank) is not the app's history; resetting the history races the
    // renderer swap of the first navigation, so the entry is remembered and left below the app's history instead.
    // A created page has no such entry: its history starts at its own address.
    const floor = createAt !== undefined ? undefined : session.send('Page.getNavigationHistory').then((history) => {
      page.historyFloorEntryId = history.entries[history.currentIndex]?.id;
    });
    const ready = Promise.all([setUp, floor]).then(() => undefined);
    ready.catch(() => undefined);
    return { page, lifecycle, ready, createdAt: createAt, startRequests };
  }

  /** Draws the widget: the first time creates the view on the browser's page; later times only update its callbacks. */
  async render(widget: WebViewWidget, frame: ViewFrame): Promise<void> {
    if (this.page?.widget !== undefined) {
      this.page.widget = widget;
      return;
    }
    this.prepare();
    const { page, lifecycle, ready, createdAt, startRequests } = await (this.preparing as Promise<PreparedPage>);
    const session = page.main;
    page.widget = widget;
    page.devToolsAllowed = this.debuggingEnabled === true;
    // The bar lies over the page only where the program leaves the bottom edge to it.
    page.navigationBar = frame.safeEdges.bottom ? 0 : this.navigationBar;
    this.onPageCreated?.(page);
    this.resolveCreated(page);
    // Sent, not awaited, before the navigation: a session handles its commands in order, so the page script and
    // the screen's layout are in force before the start page's request leaves.
    const setUp = Promise.all([...page.installPageScript(session), ...this.emulation(session, frame)]);
    widget.onWebViewCreated(page);

    // Page.navigate answers before the new document commits; the commit is what history and paint wait for.
    const commit = session.waitFor('Page.frameNavigated', ({ frame: navigated }) => navigated.parentId === undefined && navigated.url !== 'about:blank', 30_000)
      .then(({ frame: navigated }) => navigated, () => undefined);
    const committed = commit.then((navigated) => navigated?.loaderId);
    this.resolveFirstPaint(committed.then((loaderId) => (loaderId === undefined ? undefined : painted(session, lifecycle, loaderId))));
    let navigated: Promise<{ errorText?: string }>;
    if (startRequests !== undefined && createdAt === widget.initialRequest.url) {
      navigated = this.releaseCreatedPage(session, commit);
      // The program decides the held request like any other.
      void startRequests.answer(page, commit)
        .catch((error: unknown) => { if (!this.browser.connection.closed) this.hooks.reportUncaught(error); });
    } else {
      // A program asking for another first address than the page was created at: that request is dropped unasked
      // and the page goes where the program says.
      void startRequests?.drop().catch(() => undefined);
      if (createdAt !== undefined) session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      navigated = session.send('Page.navigate', { url: widget.initialRequest.url });
    }
    // Whatever fails first is what render reports; the others are settled here, not left unhandled.
    navigated.catch(() => undefined);
    await Promise.all([ready, setUp]);
    const { errorText } = await navigated;
    // A run that ends while the start page loads stops that load: nothing failed to load.
    if (errorText !== undefined && !this.ending) {
      this.hooks.note(`the start page did not load: ${errorText}`);
      return;
    }
    await committed;
  }

  /**
   * Lets a created page's own first navigation (the start page) go, everything else being set up. No Page.navigate
   * answers with its failure, so the network reports it, until the first document commits.
   */
  private async releaseCreatedPage(session: CRSession, commit: Promise<Protocol.Page.Frame | undefined>): Promise<{ errorText?: string }> {
    let onFailed!: (event: Protocol.Network.LoadingFailedEvent) => void;
    const failed = new Promise<string>((resolve) => {
      onFailed = (event) => { if (event.type === 'Document') resolve(event.errorText); };
    });
    session.on('Network.loadingFailed', onFailed);
    const network = session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
    session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    try {
      await network;
      // A refused start page (the program's cancel, a bad certificate) fails before anything or an error page commits.
      return await Promise.race([
        failed.then((errorText) => ({ errorText })),
        commit.then((frame) => ({ errorText: frame?.unreachableUrl === undefined ? undefined : 'unreachable' })),
      ]);
    } finally {
      session.off('Network.loadingFailed', onFailed);
      session.send('Network.disable').catch(() => undefined);
    }
  }

  private emulation(session: CRSession, frame: ViewFrame): Promise<unknown>[] {
    const { device } = this;
    const edges = frame.safeEdges;
    const kept = (edge: keyof Insets): number => (edges[edge] ? device.insets[edge] : 0);
    const exposed = (edge: keyof Insets): number => (edges[edge] ? 0 : device.insets[edge]);
    const color = frame.backgroundColor ?? 0xffffffff;
    this.onViewport?.(viewportOf(device, edges), { top: kept('top'), left: kept('left'), right: kept('right'), bottom: kept('bottom') });
    return [
      // The web view sits inside the kept insets; insets it does not keep are the page's to honour (env(safe-area-inset-*)).
      session.send('Emulation.setDeviceMetricsOverride', {
        width: device.width - kept('left') - kept('right'),
        height: device.height - kept('top') - kept('bottom'),
        deviceScaleFactor: device.deviceScaleFactor,
        mobile: true,
        screenWidth: device.width,
        screenHeight: device.height,
        ...(this.windowScale !== undefined && this.windowScale !== 1 ? { scale: this.windowScale } : {}),
      }),
      session.send('Emulation.setSafeAreaInsetsOverride', {
        insets: { top: exposed('top'), left: exposed('left'), right: exposed('right'), bottom: exposed('bottom') },
      }),
      session.send('Emulation.setDefaultBackgroundColorOverride', {
        color: { r: (color >>> 16) & 0xff, g: (color >>> 8) & 0xff, b: color & 0xff, a: ((color >>> 24) & 0xff) / 255 },
      }),
    ];
  }
}

function painted(session: CRSession, lifecycle: Map<string, Set<string>>, loaderId: string): Promise<void> {
  const done = (names: Set<string> | undefined): boolean => ['firstPaint', 'firstContentfulPaint', 'load'].some((name) => names?.has(name) === true);
  if (done(lifecycle.get(loaderId))) return Promise.resolve();
  return session.waitFor('Page.lifecycleEvent', (event) => event.loaderId === loaderId && done(new Set([event.name])), 30_000)
    .then(() => undefined, () => undefined);
}
