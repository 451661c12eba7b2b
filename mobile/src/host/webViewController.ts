/**
 * The controller of one react-native-webview view: history, as the native side last reported it, and the named
 * script handlers the page-side bridge calls.
 */
import type { JavaScriptHandler, WebViewController } from '../../../src/platform/web_view';

/** The methods of react-native-webview's ref that the host uses. */
export interface NativeWebViewHandle {
  goBack(): void;
  injectJavaScript(script: string): void;
}

/** What every react-native-webview event tells about the view (url: the document or frame the event concerns). */
export interface NativeViewEvent {
  readonly url: string;
  readonly canGoBack?: boolean;
}

export class MobileWebViewController implements WebViewController {
  private readonly handlers = new Map<string, JavaScriptHandler>();
  private historyHasEarlierEntry = false;
  private mainDocument = '';

  /** `view` yields the native view, or null once it has gone away. */
  constructor(private readonly view: () => NativeWebViewHandle | null) {}

  // react-native-webview cannot be asked; it reports canGoBack with each event, and the page-side bridge adds an
  // event for every same-document history change, so the last report is current.
  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.historyHasEarlierEntry);
  }

  goBack(): Promise<void> {
    const view = this.view();
    if (view === null) return Promise.reject(new Error('the web view has gone away'));
    view.goBack();
    return Promise.resolve();
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  handler(name: string): JavaScriptHandler | undefined {
    return this.handlers.get(name);
  }

  /** Any event of the view: keeps the history state. */
  noteEvent(event: Pick<NativeViewEvent, 'canGoBack'>): void {
    if (typeof event.canGoBack === 'boolean') this.historyHasEarlierEntry = event.canGoBack;
  }

  /** A navigation-state event of the main document. */
  noteMainDocument(event: NativeViewEvent): void {
    this.noteEvent(event);
    if (event.url !== '') this.mainDocument = event.url;
  }

  /** The address of the main document as last reported; empty before the first report. */
  mainDocumentUrl(): string {
    return this.mainDocument;
  }

  injectJavaScript(script: string): void {
    this.view()?.injectJavaScript(script);
  }
}
