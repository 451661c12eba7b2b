/** What the page's parts share: the hooks to the rest of the host, and the view the program holds. */
import type { WebViewController, WebViewWidget } from '../../../src/platform/web_view';
import type { PageEvent } from './pageEvents';

/** What the page hands the host that is not the web view's own business. */
export interface PageHooks {
  /** The platform log. */
  writeLog(text: string): void;
  reportUncaught(error: unknown): void;
  /** A note of the host's own (not the app's log). */
  note(text: string): void;
  /** A back request from the keyboard or mouse inside the page. */
  onBack(): void;
  /** The home or recents button of the navigation bar drawn in the app window: the app goes to the background. */
  onHome(): void;
  onVisibility(hidden: boolean): void;
  /** Each decision and console line, for an observer of the run; absent when nobody records. */
  record?(event: PageEvent): void;
}

/** The controller the program holds, with the program's description of the view (undefined until it draws one). */
export interface ViewedPage extends WebViewController {
  readonly widget: WebViewWidget | undefined;
}
