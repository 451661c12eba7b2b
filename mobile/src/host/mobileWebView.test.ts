import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';
import type { NavigationDecision } from '../../../src/platform/web_view';
import { decideNavigation } from './mobileWebView';
import { recordingWidget } from './testing/programWidget';
import { UnhandledErrors } from './unhandled';
import { MobileWebViewController } from './webViewController';

function request(url: string, isTopFrame = true): ShouldStartLoadRequest {
  return { url, isTopFrame, loading: true, title: '', canGoBack: false, canGoForward: false, lockIdentifier: 1, navigationType: 'click' };
}

function setUp(answer: (url: string) => NavigationDecision | Promise<NavigationDecision>) {
  const { widget } = recordingWidget();
  const injected: string[] = [];
  const log: string[] = [];
  const controller = new MobileWebViewController(() => ({ goBack: () => {}, injectJavaScript: (script) => { injected.push(script); } }));
  const replays = new Set<string>();
  const decide = (url: string, top = true): boolean => decideNavigation(
    { ...widget, shouldOverrideUrlLoading: (_c, navigation) => answer(navigation.url) }, controller, request(url, top), replays,
    new UnhandledErrors((text) => log.push(text)),
  );
  return { decide, injected, log };
}

describe('navigation decisions through onShouldStartLoadWithRequest', () => {
  test('a synchronous answer is used at once', () => {
    const { decide, injected } = setUp((url) => (url.startsWith('https:') ? 'allow' : 'cancel'));
    expect([decide('https://a.example/'), decide('tel:1')]).toEqual([true, false]);
    expect(injected).toEqual([]);
  });

  test('an asynchronous allow cancels now and replays the main-frame navigation once, without asking again', async () => {
    let asked = 0;
    const { decide, injected } = setUp(async (): Promise<NavigationDecision> => { asked += 1; return 'allow'; });
    expect(decide('https://a.example/next')).toBe(false);
    expect(decide('https://a.example/frame', false)).toBe(false);
    await new Promise(setImmediate);
    expect(injected).toEqual(['window.location.assign("https://a.example/next");true;']);
    expect(decide('https://a.example/next')).toBe(true);
    expect(asked).toBe(2);
  });

  test('a failing decision cancels the navigation and is logged', async () => {
    const { decide, log } = setUp(() => { throw new Error('decision failed'); });
    expect(decide('https://a.example/')).toBe(false);
    const rejected = setUp(() => Promise.reject(new Error('later failure')));
    expect(rejected.decide('https://a.example/')).toBe(false);
    await new Promise(setImmediate);
    expect(log).toEqual(['Unhandled error: Error: decision failed']);
    expect(rejected.log).toEqual(['Unhandled error: Error: later failure']);
    expect(rejected.injected).toEqual([]);
  });
});
