/**
 * The program on a real Chromium: launches the browser, installs the desktop services, runs `main()`, and ends
 * cleanly when the app closes (the toolkit's closeApp, the last screen going, or the browser window closed).
 */
import { configure, type BuildSettings } from '../../src/config';
import { webViewController } from '../../src/extension/extension+webview';
import { main } from '../../src/main';
import { installPlatform } from '../../src/platform/binding';
import type { TargetPlatform } from '../../src/platform/ui_toolkit';
import { DesktopAppWindow } from './appWindow';
import { chromiumMajorVersion } from './chromium/chromiumVersion';
import { devices, type DeviceProfile } from './chromium/devices';
import { launchChromium, type Browser } from './chromium/launch';
import { DesktopLocalNotifications } from './desktopLocalNotifications';
import { DesktopPushMessaging } from './desktopPushMessaging';
import { DesktopShell } from './desktopShell';
import { DesktopUiToolkit } from './desktopUiToolkit';
import { DesktopWebView } from './desktopWebView';

export interface DesktopAppOptions {
  readonly settings: BuildSettings;
  readonly executable: string;
  readonly platform?: TargetPlatform;
  readonly headless?: boolean;
  /** Extra browser flags (tests: fake media devices). */
  readonly extraArgs?: readonly string[];
  /** Each platform log entry; stdout by default. */
  readonly writeLog?: (text: string) => void;
  /** The host's own notes and the terminal's notifications; stderr by default. */
  readonly note?: (text: string) => void;
}

export class DesktopApp {
  /** Every platform log entry of the run, in order. */
  readonly log: string[] = [];
  /** Resolves with the exit code once the app has ended and the browser is gone. */
  readonly closed: Promise<number>;
  private finish!: (code: number) => void;
  private ending: Promise<void> | undefined;

  readonly ui: DesktopUiToolkit;
  readonly shell: DesktopShell;
  readonly webView: DesktopWebView;
  readonly push = new DesktopPushMessaging();
  readonly notifications: DesktopLocalNotifications;
  readonly window: DesktopAppWindow;

  constructor(readonly browser: Browser, readonly device: DeviceProfile, options: DesktopAppOptions) {
    this.closed = new Promise((resolve) => { this.finish = resolve; });
    const writeLog = options.writeLog ?? ((text: string) => process.stdout.write(`${text}\n`));
    const note = options.note ?? ((text: string) => process.stderr.write(`[desktop] ${text}\n`));
    const log = (text: string): void => {
      this.log.push(text);
      writeLog(text);
    };
    this.window = new DesktopAppWindow(browser.connection);
    this.shell = new DesktopShell((error) => this.ui.reportUncaught(error));
    this.webView = new DesktopWebView(browser, device, {
      writeLog: log,
      reportUncaught: (error) => this.ui.reportUncaught(error),
      note,
      onBack: () => this.ui.unawaited(this.ui.pressBack()),
      onVisibility: (hidden) => this.window.visibilityChanged(hidden),
    });
    this.webView.onPageCreated = (page) => this.window.attach(page.main);
    this.ui = new DesktopUiToolkit(device.platform, this.shell, this.webView, {
      writeLog: log,
      closeApp: () => void this.end(0),
    });
    this.notifications = new DesktopLocalNotifications(device.platform, note);
    // The user closing the window ends the app as closeApp does.
    void browser.exited.then(() => this.end(0));
  }

  /** Installs this host's services as the platform and runs the program's entry routine. */
  run(): void {
    installPlatform({ ui: this.ui, shell: this.shell, webView: this.webView, push: this.push, notifications: this.notifications });
    // A fresh process starts with an empty slot; tests start several apps in one process.
    webViewController.current = undefined;
    this.ui.unawaited(main());
  }

  /** Closes the browser and ends the app with `code`. */
  end(code: number): Promise<void> {
    this.ui.ending = true;
    this.ending ??= this.browser.close().then(() => this.finish(code), () => this.finish(code));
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
  const browser = await launchChromium({
    executable: options.executable,
    headless,
    windowSize: { width: device.width, height: device.height },
    userAgent: `${device.userAgent(major)} ${config.userAgentAppToken}`,
    extraArgs: options.extraArgs,
  });
  const app = new DesktopApp(browser, device, options);
  app.run();
  return app;
}
