/** The host assembled on stand-ins that model the phone: Firebase, Notifee and the system, and a recording web view. */
import { backgroundHandler } from '../../../../src/main';
import type { BackgroundMessageHandler } from '../../../../src/platform/push_messaging';
import { assembleHost, type MobileHost } from '../host';
import { FakeFirebase } from './fakeFirebase';
import { FakeNotifee, FakeNotificationSystem } from './fakeNotifications';
import { FakeActivityWindow, FakeAppState, FakeBackHandler, FakeKeyboard, FakeNavigationBar, FakeStatusBar } from './fakeSystem';
import { FakeWebViewRegistry } from './fakeWebView';

export interface TestHost {
  readonly host: MobileHost;
  readonly log: string[];
  readonly firebase: FakeFirebase;
  readonly backHandler: FakeBackHandler;
  readonly keyboard: FakeKeyboard;
  readonly appState: FakeAppState;
  readonly statusBar: FakeStatusBar;
  readonly navigationBar: FakeNavigationBar;
  /** Android: the activity's window the bars' styles are set on. */
  readonly window: FakeActivityWindow;
  readonly webView: FakeWebViewRegistry;
  readonly notifee: FakeNotifee;
  readonly system: FakeNotificationSystem;
}

export interface TestHostOptions {
  readonly handler?: BackgroundMessageHandler;
  /** Android's API level (36 unless given). */
  readonly apiLevel?: number;
}

export function testHost(os: 'android' | 'ios', options: TestHostOptions = {}): TestHost {
  const log: string[] = [];
  // Firebase and Notifee are both given this one system, so a test can follow both through
  // `system`. An API level left out goes on as undefined, here and to the window.
  const system = new FakeNotificationSystem(os, options.apiLevel);
  const firebase = new FakeFirebase(system);
  const notifee = new FakeNotifee(system);
  const backHandler = new FakeBackHandler();
  const keyboard = new FakeKeyboard();
  // Both bars are built on this one window, so it has to exist before them.
  const window = new FakeActivityWindow(options.apiLevel);
  const statusBar = new FakeStatusBar(window);
  const navigationBar = new FakeNavigationBar(window);
  const appState = new FakeAppState();
  const webView = new FakeWebViewRegistry();
  // A test that gives no handler runs with the program's real backgroundHandler.
  const host = assembleHost({
    os, statusBar, navigationBar: navigationBar.native, backHandler, keyboard, appState, WebView: webView.Component, firebase, notifee,
    iosForegroundPresentation: ['badge', 'sound', 'banner', 'list'],
    writeLog: (text) => log.push(text),
    // A zero timer takes the place of the next frame: the callback runs only after the current
    // code has finished, so a test must let timers run before it looks for the effect.
    afterNextFrame: (callback) => { setTimeout(callback, 0); },
    now: () => performance.now(),
  }, options.handler ?? backgroundHandler);
  return { host, log, firebase, backHandler, keyboard, appState, statusBar, navigationBar, window, webView, notifee, system };
}
