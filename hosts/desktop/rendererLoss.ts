/**
 * The page's renderer going away (out of memory, killed, crashed), as the emulated phone takes it with the web
 * view's render-process loss not reported: Android's system ends the app with it (a WebView whose client does not
 * handle onRenderProcessGone takes the app's process down); iOS's WKWebView stays blank (react-native-webview's
 * webViewWebContentProcessDidTerminate only reports it, and nothing is registered to hear it). A host note says
 * what happened and why, on the terminal and in the device panel's log.
 */
import type { TargetPlatform } from '../../src/platform/ui_toolkit';
import type { CRConnection } from './chromium/crConnection';

/** What a run does with the loss. */
export interface RendererLossHooks {
  note(text: string): void;
  /** Ends the app (Android) with this exit code. */
  end(code: number): void;
}

/** The exit code of a run whose app ended with its renderer, as a crashed process's is not 0. */
export const rendererLossExitCode = 1;

/** Watches the page target `targetId` from now on. */
export async function watchRendererLoss(connection: CRConnection, targetId: string, platform: TargetPlatform, hooks: RendererLossHooks): Promise<void> {
  connection.browser.on('Target.targetCrashed', (event) => {
    if (event.targetId !== targetId) return;
    const reason = `${event.status}, code ${event.errorCode}`;
    if (platform === 'android') {
      hooks.note(`the page's renderer ended (${reason}): the app ends with it, as on Android when the web view's render-process loss is not handled`);
      hooks.end(rendererLossExitCode);
    } else {
      hooks.note(`the page's renderer ended (${reason}): the web view stays blank, as on iOS when the web view's content process ends unhandled`);
    }
  });
  // The crash is reported to those who discover targets; pages alone keep the traffic small.
  await connection.browser.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
}
