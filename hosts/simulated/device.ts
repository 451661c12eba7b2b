/**
 * An in-memory phone for the program: every platform interface, with the controls a test drives (platform, frames,
 * back presses, app state, pushes, the page) and a record of every platform call. Operations can be made to fail,
 * to yield nothing, or to wait (see `ops`); time moves only through `clock`.
 */
import { fileURLToPath } from 'node:url';
import { configure, type BuildSettings } from '../../src/config';
import { webViewController } from '../../src/extension/extension+webview';
import { main } from '../../src/main';
import { installPlatform, type PlatformServices } from '../../src/platform/binding';
import type { AuthorizationStatus, PushMessage, Token } from '../../src/platform/push_messaging';
import type { TargetPlatform } from '../../src/platform/ui_toolkit';
import { runInBackgroundContext } from '../shared/backgroundRunner';
import { uncaughtLine } from '../shared/uncaught';
import { ManualClock } from './clock';
import { Operations } from './operations';
import { SimulatedLocalNotifications } from './simulatedLocalNotifications';
import { SimulatedPushMessaging } from './simulatedPushMessaging';
import { SimulatedShell } from './simulatedShell';
import { SimulatedUiToolkit } from './simulatedUiToolkit';
import { SimulatedWebView } from './simulatedWebView';

export type AppState = 'foreground' | 'background' | 'not running';

export interface DeviceOptions {
  readonly platform?: TargetPlatform;
  readonly settings?: Partial<BuildSettings>;
  readonly token?: Token;
  /** The message whose notification the user tapped to launch the app. */
  readonly launchMessage?: PushMessage;
  readonly permissionAnswer?: AuthorizationStatus;
}

const entryModule = fileURLToPath(new URL('../../src/main.ts', import.meta.url));
const userAgents: Record<TargetPlatform, string> = {
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/156.0.0.0 Mobile Safari/537.36',
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
};

export class SimulatedDevice {
  readonly platform: TargetPlatform;
  readonly settings: BuildSettings;
  readonly ops = new Operations();
  readonly clock = new ManualClock();
  /** The platform log, one entry per line written. */
  readonly log: string[] = [];
  readonly uncaught: unknown[] = [];
  readonly systemInsets: { top: number; left: number; right: number; bottom: number };
  readonly defaultUserAgent: string;
  /** Hosts whose certificate chain the device does not trust. */
  readonly untrustedHosts = new Set<string>();
  /** Notification messages the system tray shows on its own while the app is not in the foreground. */
  readonly systemTray: PushMessage[] = [];

  token: Token;
  permissionAnswer: AuthorizationStatus;
  readonly launchMessage: PushMessage | undefined;
  appState: AppState = 'foreground';
  bindingInitialized = false;
  appClosed = false;
  uiEnded = false;

  readonly ui: SimulatedUiToolkit;
  readonly shell: SimulatedShell;
  readonly webView: SimulatedWebView;
  readonly push: SimulatedPushMessaging;
  readonly notifications: SimulatedLocalNotifications;

  constructor(options: DeviceOptions = {}) {
    this.platform = options.platform ?? 'android';
    this.settings = { startAddress: 'https://app.example.com/', webContentsDebugging: true, ...options.settings };
    this.token = options.token ?? 'sim-token-4f1c9a2e7b';
    this.permissionAnswer = options.permissionAnswer ?? 'authorized';
    this.launchMessage = options.launchMessage;
    this.systemInsets = this.platform === 'android'
      ? { top: 24, left: 0, right: 0, bottom: 48 }
      : { top: 47, left: 0, right: 0, bottom: 34 };
    this.defaultUserAgent = userAgents[this.platform];
    this.ui = new SimulatedUiToolkit(this);
    this.shell = new SimulatedShell(this);
    this.webView = new SimulatedWebView(this);
    this.push = new SimulatedPushMessaging(this);
    this.notifications = new SimulatedLocalNotifications(this);
  }

  get services(): PlatformServices {
    return { ui: this.ui, shell: this.shell, webView: this.webView, push: this.push, notifications: this.notifications };
  }

  /** Installs this device as the platform and runs the program's entry routine, as a fresh process would. */
  async boot(): Promise<void> {
    configure(this.settings);
    installPlatform(this.services);
    // A new process starts with an empty slot; tests run many devices in one process.
    webViewController.current = undefined;
    this.ui.unawaited(main());
    await this.settle();
  }

  /** Lets every pending platform answer, frame and listener run. */
  async settle(): Promise<void> {
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
  }

  /** The platform's handler for uncaught errors: reports in the log, the app goes on. */
  reportUncaught(error: unknown): void {
    this.uncaught.push(error);
    this.log.push(uncaughtLine(error));
  }

  /** The push service delivers `message`; where it goes depends on the app state, as on a phone. */
  async receivePush(message: PushMessage): Promise<void> {
    if (this.appState === 'foreground') {
      this.push.messagingClient.deliver(this.push.messagingClient.foregroundListeners, message);
      await this.settle();
      return;
    }
    if (message.notification !== undefined) this.systemTray.push(message);
    if (this.push.backgroundHandlerName !== undefined) await this.runBackgroundHandler(message);
  }

  /** The user taps a notification the system tray showed while the app was in the background. */
  async tapSystemNotification(message: PushMessage): Promise<void> {
    const index = this.systemTray.indexOf(message);
    if (index < 0) throw new Error('that message is not in the system tray');
    this.systemTray.splice(index, 1);
    this.appState = 'foreground';
    this.push.messagingClient.deliver(this.push.messagingClient.openedAppListeners, message);
    await this.settle();
  }

  private runBackgroundHandler(message: PushMessage): Promise<void> {
    const job = {
      entryModule,
      handlerName: this.push.backgroundHandlerName as string,
      message,
      platform: this.platform,
      failInitializeApp: this.backgroundInitFails,
    };
    return runInBackgroundContext(new URL('./backgroundContext.ts', import.meta.url), job, (report) => {
      if (report.type === 'log') this.log.push(report.text);
      else if (report.type === 'call') this.ops.calls.push(report.operation);
      else this.reportUncaught(report.error);
    });
  }

  /** Makes the push service's initialisation fail in the background context. */
  backgroundInitFails = false;
}
