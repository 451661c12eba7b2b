/** The host assembled on stand-ins: Firebase and system fakes, Notifee's own jest mock, a recording web view. */
import notifee from '@notifee/react-native';
import { backgroundHandler } from '../../../../src/main';
import type { BackgroundMessageHandler } from '../../../../src/platform/push_messaging';
import { assembleHost, type MobileHost } from '../host';
import type { NotifeeLibrary } from '../mobileLocalNotifications';
import { FakeFirebase } from './fakeFirebase';
import { FakeAppState, FakeBackHandler, FakeStatusBar } from './fakeSystem';
import { FakeWebViewRegistry } from './fakeWebView';

export interface TestHost {
  readonly host: MobileHost;
  readonly log: string[];
  readonly firebase: FakeFirebase;
  readonly backHandler: FakeBackHandler;
  readonly appState: FakeAppState;
  readonly statusBar: FakeStatusBar;
  readonly webView: FakeWebViewRegistry;
  readonly notifee: jest.Mocked<NotifeeLibrary>;
}

export function testHost(os: 'android' | 'ios', handler: BackgroundMessageHandler = backgroundHandler): TestHost {
  const log: string[] = [];
  const firebase = new FakeFirebase();
  const backHandler = new FakeBackHandler();
  const statusBar = new FakeStatusBar();
  const appState = new FakeAppState();
  const webView = new FakeWebViewRegistry();
  const host = assembleHost({
    os, statusBar, backHandler, appState, WebView: webView.Component, firebase, notifee,
    iosForegroundPresentation: ['badge', 'sound', 'banner', 'list'],
    writeLog: (text) => log.push(text),
    afterNextFrame: (callback) => { setTimeout(callback, 0); },
    now: () => performance.now(),
  }, handler);
  return { host, log, firebase, backHandler, appState, statusBar, webView, notifee: notifee as unknown as jest.Mocked<NotifeeLibrary> };
}
