/** The program's own main-screen web view widget, drawn by its real MainView with settings for tests. */
import { configure } from '../../../../src/config';
import { buildWebViewOptions } from '../../../../src/view/main/main_view_options';
import type { ConsoleMessage, WebViewWidget } from '../../../../src/platform/web_view';

export const testStartAddress = 'https://site.example/';

export function configureForTests(): void {
  configure({ startAddress: testStartAddress, webContentsDebugging: true });
}

/** A widget with the program's options whose callbacks record what they get. */
export function recordingWidget(): { widget: WebViewWidget; consoleMessages: ConsoleMessage[] } {
  configureForTests();
  const consoleMessages: ConsoleMessage[] = [];
  const widget: WebViewWidget = {
    kind: 'webView',
    initialRequest: { url: testStartAddress },
    options: buildWebViewOptions(),
    implementation: 'native',
    onWebViewCreated: () => {},
    shouldOverrideUrlLoading: () => 'allow',
    onPermissionRequest: async () => ({ action: 'deny', resources: [] }),
    onConsoleMessage: (_controller, message) => { consoleMessages.push(message); },
  };
  return { widget, consoleMessages };
}
