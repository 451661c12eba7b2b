/**
 * The program on a real Chromium: launches the browser, installs the desktop services, runs `main()`, and ends
 * cleanly when the app closes (the toolkit's closeApp, the last screen going, or the browser window closed).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type Protocol from 'devtools-protocol';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPushService } from '../../push-service/server';
import { defaultProject } from '../../push-service/settings';
import { configure, type BuildSettings } from '../../src/config';
import { webViewController } from '../../src/extension/extension+webview';
import { main } from '../../src/main';
import { installPlatform } from '../../src/platform/binding';
import type { TargetPlatform } from '../../src/platform/ui_toolkit';
import { DesktopAppWindow, type FramedWindow } from './appWindow';
import { chromiumMajorVersion } from './chromium/chromiumVersion';
import { devices, identityOverride, type DeviceProfile } from './chromium/devices';
import { launchChromium, type Browser } from './chromium/launch';
import { DesktopLocalNotifications } from './push/desktopLocalNotifications';
import { DesktopPushMessaging } from './push/desktopPushMessaging';
import { NotificationShade, smallIconOf } from './push/notificationShade';
import type { PushResources } from './push/pushResources';
import { ScreenStack } from '../shared/screenStack';
import { DesktopUiToolkit } from './desktopUiToolkit';
import { DesktopWebView } from './desktopWebView';
import type { PageEvent } from './page/pageEvents';
import { watchRendererLoss } from './rendererLoss';
import { terminalLine } from './terminalText';
import { TraceFeed } from './traceFeed';
import { watchAppWindow } from './window/windowWatch';
import { extensionLoadingFlag, installNavigationBar } from './window/navigationBar';
import { appName, fitScale, phoneFrameLayout, windowContentSize, windowPageUrl } from './window/windowPage';
import { blankSystemBars, paintSystemBars } from './window/systemBars';
import { PhoneFrame } from './window/x11/phoneFrame';

export interface DesktopAppOptions {
  readonly settings: BuildSettings;
  /** The app window's title; the mobile build's default name when absent. */
  readonly appName?: string;
  readonly executable: string;
  readonly platform?: TargetPlatform;
  readonly headless?: boolean;
  /** Extra browser flags (tests: fake media devices). */
  readonly extraArgs?: readonly string[];
  /**
   * Headless only: the browser's own screen gets the device's pixel ratio, so that a capture of the page (the
   * device panel's screen) is in the device's pixels, not CSS pixels. Off by default: a screen of that ratio costs
   * the browser its pixels (about 38 MiB) for the whole run, while a panel on an ordinary display shows the screen
   * at CSS pixels or fewer. A headful window keeps the display's own ratio.
   */
  readonly captureAtDevicePixels?: boolean;
  /** Each platform log entry; stdout by default. */
  readonly writeLog?: (text: string) => void;
  /** The host's own notes and the terminal's notifications; stderr by default. */
  readonly note?: (text: string) => void;
  /**
   * The push service to be a device of. Without one the app gets a push service of its own for the run (in memory,
   * on a free loopback port), which `pushService` then reaches.
   */
  readonly push?: { readonly resources: PushResources };
  /** Start as if the user tapped the newest notification the shade keeps from an earlier run. */
  readonly launchFromNotification?: boolean;
  /** @internal Set by `startDesktopApp`: the browser was started with no page, the view creates it here. */
  readonly createPageAt?: string;
  /** @internal Set by `startDesktopApp` with a display: the app window's first document and its scale. */
  readonly appWindow?: {
    readonly pageUrl: string;
    readonly scale: number;
    /** The height of Android's navigation bar the window draws over the page (0: none). */
    readonly navigationBar: number;
    /** Why the browser would not draw it. */
    readonly navigationBarRefused?: string;
    /** The phone's frame the window is held in, where the display offers one. */
    readonly framed?: FramedWindow;
    /** Why the window has no phone's frame. */
    readonly frameRefused?: string;
    /** Why the frame's bars are left blank. */
    readonly barsRefused?: string;
  };
}

/** The push side of a run: where the device connects, and what to free at the end. */
interface PushSetup {
  readonly resources: PushResources;
  /** The run's own service, when no other was given. */
  readonly service?: { readonly url: string; readonly key: string; close(): Promise<void> };
  readonly cleanup: () => Promise<void>;
}

/** How many of the newest log entries `DesktopApp.log` keeps. */
export const keptLogEntries = 10_000;

export class DesktopApp {
  /**
   * The run's newest platform log entries, in order: the last `keptLogEntries` and at most a thousand more. An app
   * left running for days must not keep every line it ever wrote (the terminal has them all).
   */
  readonly log: string[] = [];
  /** The app's log lines and the host's notes together, for the device panel. */
  readonly trace = new TraceFeed();
  private readonly pageListeners = new Set<(event: PageEvent) => void>();
  /** Calls `listener` with each decision and console line of the view from now on; returns the function that stops it. */
  onPageEvent(listener: (event: PageEvent) => void): () => void {
    this.pageListeners.add(listener);
    return () => this.pageListeners.delete(listener);
  }
  /** Resolves with the exit code once the app has ended and the browser is gone. */
  readonly closed: Promise<number>;
  private finish!: (code: number) => void;
  private ending: Promise<void> | undefined;

  readonly ui: DesktopUiToolkit;
  readonly shell: ScreenStack;
  readonly webView: DesktopWebView;
  readonly push: DesktopPushMessaging;
  readonly notifications: DesktopLocalNotifications;
  readonly shade: NotificationShade;
  readonly window: DesktopAppWindow;
  /** The run's own push service, when the options named none: sends to it reach this app. */
  readonly pushService: PushSetup['service'];
  /** The most pixels a capture of the page has per CSS pixel: 1 on a headless screen of its usual ratio. */
  readonly capturePixelRatio: number;
  private readonly pushCleanup: () => Promise<void>;

  constructor(
    readonly browser: Browser,
    readonly device: DeviceProfile,
    options: DesktopAppOptions,
    push: PushSetup,
    /** How the view's frames present themselves to sites (the user agent given at launch, platform, client hints). */
    identity: Protocol.Emulation.SetUserAgentOverrideRequest,
  ) {
    this.closed = new Promise((resolve) => { this.finish = resolve; });
    this.capturePixelRatio = (options.headless ?? true) && options.captureAtDevicePixels !== true ? 1 : device.deviceScaleFactor;
    const writeLog = options.writeLog ?? ((text: string) => process.stdout.write(`${terminalLine(text)}\n`));
    const printNote = options.note ?? ((text: string) => process.stderr.write(`[desktop] ${terminalLine(text)}\n`));
    const note = (text: string): void => {
      this.trace.add('host', text);
      printNote(text);
    };
    const log = (text: string): void => {
      this.log.push(text);
      this.trace.add('app', text);
      // Dropped in batches: one splice per thousand lines instead of a shift per line.
      if (this.log.length > keptLogEntries + 1_000) this.log.splice(0, this.log.length - keptLogEntries);
      writeLog(text);
    };
    const framed = options.appWindow?.framed;
    this.window = new DesktopAppWindow(browser.connection, framed);
    if (framed !== undefined) {
      const endWith = (text: string) => (): void => {
        if (this.ui.ending) return;
        note(text);
        void this.end(0);
      };
      framed.frame.onCloseRequest = endWith('the app window was closed: ending the run');
      framed.frame.onGone = endWith('the app window was destroyed: ending the run');
    }
    this.shell = new ScreenStack((error) => this.ui.reportUncaught(error));
    this.webView = new DesktopWebView(browser, device, {
      writeLog: log,
      reportUncaught: (error) => this.ui.reportUncaught(error),
      note,
      onBack: () => this.ui.unawaited(this.ui.pressBack()),
      onHome: () => this.ui.unawaited(this.window.setState('background')),
      onVisibility: (hidden) => this.window.visibilityChanged(hidden),
      record: (event) => { for (const listener of this.pageListeners) listener(event); },
    }, options.createPageAt, identity);
    this.webView.onPageCreated = (page) => {
      this.window.attach(page.main);
      watchRendererLoss(browser.connection, page.mainFrameId, device.platform, { note, end: (code) => void this.end(code) })
        .catch((error: unknown) => note(`a renderer that ends will go unnoticed: ${String(error)}`));
      // The user closing the window ends the app as closeApp does; the browser would outlive its last window.
      // Headless, only a page's own window.close() takes the page away (a frame of another origin's, after a tap in
      // it, which no page script can stop): the run ends rather than going on with no view.
      const closedNote = options.appWindow === undefined ? 'the page closed its window (window.close()): ending the run' : 'the app window was closed: ending the run';
      watchAppWindow(browser.connection, page.main, () => {
        if (this.ui.ending) return;
        note(closedNote);
        void this.end(0);
      }, note);
    };
    if (options.appWindow !== undefined) {
      const { pageUrl, scale, navigationBar, navigationBarRefused, frameRefused, barsRefused } = options.appWindow;
      if (navigationBarRefused !== undefined) note(`the navigation bar is not drawn in the window: this browser loads no extension over the DevTools pipe (${navigationBarRefused})`);
      if (barsRefused !== undefined) note(`the status bar is drawn blank: ${barsRefused}`);
      if (frameRefused !== undefined) note(`the window shows the page alone, without the phone's status bar${device.platform === 'ios' ? ' and home indicator' : ''} around it: ${frameRefused}`);
      this.webView.windowPageUrl = pageUrl;
      this.webView.windowScale = scale;
      this.webView.navigationBar = navigationBar;
      // In the phone's frame, the frame hands the focus on whenever the window manager gives it back.
      this.window.refocusOnReturn = process.platform === 'linux' && framed === undefined;
      this.webView.onViewport = (viewport, kept) => {
        this.window.setContentSize(windowContentSize(viewport, scale), kept).catch((error: unknown) => note(`the app window could not be sized: ${String(error)}`));
      };
    }
    this.ui = new DesktopUiToolkit(device.platform, this.shell, this.webView, {
      writeLog: log,
      closeApp: () => void this.end(0),
    });
    this.shade = new NotificationShade({ folder: push.resources.deviceFolder, print: note });
    this.window.statusIcons = () => this.shade.list().map(smallIconOf);
    this.shade.onChange(() => this.window.redrawStatusBar());
    this.notifications = new DesktopLocalNotifications(device.platform, this.shade);
    this.pushService = push.service;
    this.pushCleanup = push.cleanup;
    this.push = new DesktopPushMessaging({
      resources: push.resources,
      platform: device.platform,
      window: this.window,
      shade: this.shade,
      launchMessage: options.launchFromNotification === true ? this.shade.takeNewestPush() : undefined,
      writeLog: log,
      reportUncaught: (error) => this.ui.reportUncaught(error),
      note,
    });
    this.shade.onTap = async (entry) => {
      if (entry.kind === 'push') {
        await this.push.openedFromNotification(entry.message);
        return;
      }
      await this.window.bringToFront();
      await this.notifications.tapped(entry.payload);
    };
    // The browser going on its own (its window destroyed, a crash) ends the app as closeApp does.
    void browser.exited.then(() => {
      if (!this.ui.ending) note('the browser has ended: ending the run');
      return this.end(0);
    });
  }

  /** Installs this host's services as the platform and runs the program's entry routine. */
  run(): void {
    installPlatform({ ui: this.ui, shell: this.shell, webView: this.webView, push: this.push, notifications: this.notifications });
    // A fresh process starts with an empty slot; tests start several apps in one process.
    webViewController.current = undefined;
    this.webView.prepare();
    this.ui.unawaited(main());
  }

  /** Closes the browser and ends the app with `code`. */
  end(code: number): Promise<void> {
    this.ui.ending = true;
    this.webView.ending = true;
    const closeAll = async (): Promise<void> => {
      await this.browser.close().catch(() => undefined);
      await this.window.closeFrame().catch(() => undefined);
      await this.push.close().catch(() => undefined);
      await this.pushCleanup().catch(() => undefined);
    };
    this.ending ??= closeAll().then(() => this.finish(code));
    return this.ending;
  }
}

/**
 * Validates the settings (throws the program's ConfigError), launches Chromium emulating the device, and starts the
 * program on it.
 */
export async function startDesktopApp(options: DesktopAppOptions): Promise<DesktopApp> {
  const config = configure(options.settings);
  const device = devices[options.platform ?? 'android'];
  const major = await chromiumMajorVersion(options.executable);
  const headless = options.headless ?? true;
  // The push side comes up while the browser starts: neither waits for the other.
  const push = pushSetup(options);
  const userAgent = `${device.userAgent(major)} ${config.userAgentAppToken}`;
  const name = options.appName ?? appName;
  const appWindowPage = headless ? undefined : windowPageUrl(name);
  // Android's navigation bar lies over the page, so the window draws it; iOS's home indicator and both status bars
  // lie outside the page's viewport, where nothing of the page's window can draw.
  const drawsNavigationBar = !headless && device.platform === 'android' && device.insets.bottom > 0;
  // The phone's frame needs an X11 display; the browser is asked to use X11 too (on Wayland, through XWayland).
  const frame = headless ? undefined : await openFrame(name);
  const launched = launchChromium({
    executable: options.executable,
    headless,
    url: appWindowPage,
    windowSize: { width: device.width, height: device.height },
    userAgent,
    extraArgs: [
      ...(headless && options.captureAtDevicePixels === true ? [`--force-device-scale-factor=${device.deviceScaleFactor}`] : []),
      ...(drawsNavigationBar ? [extensionLoadingFlag] : []),
      // Opened off the screen, where the frame then takes it from: no flash of the bare window before the phone.
      ...(frame instanceof PhoneFrame ? ['--ozone-platform=x11', `--window-position=${offScreen},${offScreen}`] : []),
      ...(options.extraArgs ?? []),
    ],
    // Headless, the view creates its page itself; a headful window is the app-mode one, which only the launch gives.
    noStartupWindow: headless,
  });
  const [browser, pushReady] = await Promise.allSettled([launched, push]);
  if (browser.status === 'rejected' || pushReady.status === 'rejected') {
    if (frame instanceof PhoneFrame) await frame.close();
    if (browser.status === 'fulfilled') await browser.value.close();
    if (pushReady.status === 'fulfilled') await pushReady.value.cleanup();
    throw browser.status === 'rejected' ? browser.reason : (pushReady as PromiseRejectedResult).reason;
  }
  let appWindow: DesktopAppOptions['appWindow'];
  if (appWindowPage !== undefined) {
    const [{ scale, pixelRatio }, barRefused] = await Promise.all([
      displayScale(browser.value, device),
      drawsNavigationBar ? installNavigationBar(browser.value.connection, browser.value.profile.dir, device.insets.bottom) : undefined,
    ]);
    let framed: FramedWindow | undefined;
    let frameRefused = typeof frame === 'string' ? frame : undefined;
    let barsRefused: string | undefined;
    if (frame instanceof PhoneFrame) {
      const ratio = scale * pixelRatio;
      const screen = { width: device.width, height: device.height };
      // The program's layout, which keeps the top edge clear and on iOS the bottom one: the page's own layout
      // confirms it once the program draws its screen.
      const kept = { top: device.insets.top, left: 0, right: 0, bottom: device.platform === 'ios' ? device.insets.bottom : 0 };
      const spec = { platform: device.platform, width: device.width, top: kept.top, bottom: kept.bottom, ratio };
      // A browser that cannot paint them (no hidden pages) still gets the frame, with its bars left white.
      const painted = paintSystemBars(browser.value.connection, spec).catch((error: unknown) => {
        barsRefused = error instanceof Error ? error.message : String(error);
        return blankSystemBars(spec);
      });
      try {
        await frame.adopt(browser.value.process.pid ?? -1, phoneFrameLayout(screen, kept, ratio), 20_000);
        framed = { frame, bars: await painted, screen, ratio };
      } catch (error) {
        frameRefused = error instanceof Error ? error.message : String(error);
        await frame.close();
      }
    }
    appWindow = {
      pageUrl: appWindowPage, scale, navigationBar: drawsNavigationBar && barRefused === undefined ? device.insets.bottom : 0,
      navigationBarRefused: barRefused, framed, frameRefused, barsRefused,
    };
  }
  const app = new DesktopApp(browser.value, device, { ...options, createPageAt: headless ? config.startAddress : undefined, appWindow }, pushReady.value, identityOverride(device, major, userAgent));
  app.run();
  return app;
}

/**
 * The scale at which the phone fits the display the browser's window is on, and the display's own pixels per CSS
 * pixel (1 and 1 when they cannot be told).
 */
async function displayScale(browser: Browser, device: DeviceProfile): Promise<{ scale: number; pixelRatio: number }> {
  try {
    const { screenInfos } = await browser.connection.browser.send('Emulation.getScreenInfos');
    const screen = screenInfos.find((info) => info.isPrimary) ?? screenInfos[0];
    if (screen === undefined) return { scale: 1, pixelRatio: 1 };
    return { scale: fitScale(device, { width: screen.availWidth, height: screen.availHeight }), pixelRatio: screen.devicePixelRatio > 0 ? screen.devicePixelRatio : 1 };
  } catch {
    return { scale: 1, pixelRatio: 1 };
  }
}

/** Where the browser opens its window when the phone's frame takes it in (X11 positions are 16-bit). */
const offScreen = -20_000;

/**
 * The phone's frame for a window on this display, or why there is none: it needs an X11 display (Linux, DISPLAY
 * set; on Wayland, XWayland's). Other systems show the page's window alone.
 */
async function openFrame(name: string): Promise<PhoneFrame | string> {
  const display = process.env['DISPLAY'];
  if (process.platform !== 'linux') return `the phone's frame is drawn on X11 displays (Linux) only`;
  if (display === undefined || display === '') return 'no X11 display (DISPLAY is not set)';
  try {
    return await PhoneFrame.open(display, { title: name, className: name });
  } catch (error) {
    return `the X11 display ${display} could not be reached (${error instanceof Error ? error.message : String(error)})`;
  }
}

/** The push service the run's device uses: the one the options name, or one of the run's own. */
async function pushSetup(options: DesktopAppOptions): Promise<PushSetup> {
  if (options.push !== undefined) return { resources: options.push.resources, cleanup: async () => {} };
  const folder = mkdtempSync(join(tmpdir(), 'app-shell-push-'));
  const service = await startPushService({ port: 0, database: ':memory:', dataDir: folder, key: `run-${process.pid}-${Date.now()}`, log: () => {} });
  return {
    resources: { serviceUrl: service.url, project: defaultProject, deviceFolder: join(folder, 'device') },
    service,
    cleanup: async () => {
      await service.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
