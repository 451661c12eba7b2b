/**
 * The documents inside a react-native-webview view, loaded the way react-native-webview 13.16 loads them, with the
 * props the host drew the view with (RNCWebView.java, RNCWebViewClient.java, RNCWebViewImpl.m):
 *
 * - Android: `window.ReactNativeWebView` is in every frame of every origin before any of its scripts runs
 *   (WebViewCompat.addWebMessageListener with the rule "*"). `injectedJavaScriptBeforeContentLoaded` is evaluated
 *   in the main frame only, from onPageStarted, with nothing ordering it before the page's own scripts: here it runs
 *   after them, the order that breaks a page that relies on it. A message event's url is the posting frame's origin.
 *   On an old WebView without the listener ('javascriptInterface') the object comes from addJavascriptInterface and
 *   a message event's url is the main frame's URL, whichever frame posted.
 * - iOS: `injectedJavaScriptBeforeContentLoaded` runs at document start in every frame (forMainFrameOnly NO),
 *   WebKit's handler is in every frame and `window.ReactNativeWebView` in the main frame only. A message event's url
 *   is the posting frame's URL.
 *
 * Messages reach the view's onMessage a turn later, as the native side posts them to the JS thread;
 * `injectJavaScript` evaluates in the main frame.
 *
 * Each main-frame document load reports its navigation state twice, as react-native-webview's JS passes its loading
 * events to onNavigationStateChange (WebViewShared.tsx, onLoadingStart / onLoadingFinish): loading when it starts
 * (Android: onPageStarted, before the page's scripts run; iOS: decidePolicyForNavigationAction, top frame only, in
 * RNCWebViewImpl.m), and done after them (onPageFinished; didFinishNavigation), each with canGoBack and canGoForward
 * from the view's history. Frames report no navigation state.
 */
import type { WebViewMessageEvent, WebViewNavigation } from 'react-native-webview/lib/WebViewTypes';
import type { WebViewProps } from 'react-native-webview/lib/WebView';
import { FakePage } from './fakePage';

export type AndroidChannel = 'webMessageListener' | 'javascriptInterface';

export class FakeWebContent {
  main: FakePage | undefined;
  private readonly history: string[] = [];
  private current = -1;

  constructor(
    readonly os: 'android' | 'ios',
    private readonly props: () => WebViewProps,
    readonly androidChannel: AndroidChannel = 'webMessageListener',
  ) {}

  /** Navigates the main frame to a document at `url` whose own scripts are `scripts`, in order. */
  load(url: string, scripts: readonly string[] = []): FakePage {
    this.history.splice(this.current + 1, this.history.length, url);
    this.current = this.history.length - 1;
    return this.openMain(url, scripts);
  }

  /** The view's goBack: the previous history entry's document loads again (its scripts are not modelled). */
  goBack(): void {
    if (this.current <= 0) return;
    this.current -= 1;
    this.openMain(this.history[this.current] ?? '', []);
  }

  private openMain(url: string, scripts: readonly string[]): FakePage {
    const page = new FakePage(url);
    this.main = page;
    this.reportNavigation(url, true);
    this.open(page, scripts);
    this.reportNavigation(url, false);
    return page;
  }

  private reportNavigation(url: string, loading: boolean): void {
    const state = {
      url, loading, title: '', lockIdentifier: 0,
      canGoBack: this.current > 0, canGoForward: this.current < this.history.length - 1,
    };
    // Typed with iOS's navigationType, which Android's events do not carry.
    setTimeout(() => this.props().onNavigationStateChange?.(state as WebViewNavigation), 0);
  }

  /** Adds to the main document a frame showing a document at `url` whose own scripts are `scripts`. */
  loadFrame(url: string, scripts: readonly string[] = []): FakePage {
    const main = this.mainPage();
    const frame = new FakePage(url, main);
    main.addFrame(frame);
    this.open(frame, scripts);
    return frame;
  }

  /** react-native-webview's injectJavaScript: the main frame evaluates `script`. */
  inject(script: string): void {
    this.mainPage().run(script);
  }

  private open(page: FakePage, scripts: readonly string[]): void {
    const isMain = page === this.main;
    const injected = this.props().injectedJavaScriptBeforeContentLoaded;
    const forMainFrameOnly = this.props().injectedJavaScriptBeforeContentLoadedForMainFrameOnly ?? true;
    if (this.os === 'android') {
      page.attachChannel((text) => this.post(this.androidEventUrl(page), text));
      for (const script of scripts) page.run(script);
      if (isMain && injected !== undefined) page.run(`(function() {\n${injected};\n})();`);
    } else {
      page.attachWebKitHandler((text) => this.post(page.url, text));
      if (isMain) page.attachChannel((text) => this.post(page.url, text));
      if (injected !== undefined && (isMain || !forMainFrameOnly)) page.run(injected);
      for (const script of scripts) page.run(script);
    }
  }

  private androidEventUrl(page: FakePage): string {
    return this.androidChannel === 'webMessageListener' ? page.origin : this.mainPage().url;
  }

  private post(url: string, data: string): void {
    setTimeout(() => {
      const event = { nativeEvent: { url, data, canGoBack: false, canGoForward: false, loading: false, title: '', lockIdentifier: 0 } };
      this.props().onMessage?.(event as unknown as WebViewMessageEvent);
    }, 0);
  }

  private mainPage(): FakePage {
    if (this.main === undefined) throw new Error('no document has been loaded');
    return this.main;
  }
}
