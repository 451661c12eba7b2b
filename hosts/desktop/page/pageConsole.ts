/**
 * The page's console lines and uncaught errors, from every frame and worker, as the program hears them: each once.
 * A page restored from the back-forward cache gets its old execution context back, and the inspector reports every
 * message that context had logged again (same values, same timestamps) although the page ran no script.
 */
import type { ConsoleMessage } from '../../../src/platform/web_view';
import type { CRSession } from '../chromium/crConnection';
import { consoleMessage, exceptionMessage } from './crConsole';
import type { PageHooks, ViewedPage } from './pageHooks';

/** How many contexts' newest message times a session keeps; a context's own end usually removes it first. */
const keptContexts = 500;

export class PageConsole {
  constructor(private readonly page: ViewedPage, private readonly hooks: PageHooks) {}

  listen(session: CRSession): void {
    /** Each context's newest message time, on the page's clock. */
    const newest = new Map<number, number>();
    /** For a context that came back, the time of its newest message from before: nothing up to it is new. */
    const replayedUpTo = new Map<number, number>();
    const isNew = (contextId: number | undefined, timestamp: number): boolean => {
      if (contextId === undefined) return true;
      const upTo = replayedUpTo.get(contextId);
      if (upTo !== undefined && timestamp <= upTo) return false;
      newest.delete(contextId);
      newest.set(contextId, timestamp);
      if (newest.size > keptContexts) newest.delete(newest.keys().next().value as number);
      return true;
    };
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const known = newest.get(context.id);
      if (known !== undefined) replayedUpTo.set(context.id, known);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      newest.delete(executionContextId);
      replayedUpTo.delete(executionContextId);
    });
    session.on('Runtime.consoleAPICalled', (event) => {
      if (isNew(event.executionContextId, event.timestamp)) this.report(consoleMessage(event), event.stackTrace?.callFrames[0], false);
    });
    session.on('Runtime.exceptionThrown', (event) => {
      const { exceptionDetails: details } = event;
      const at = details.stackTrace?.callFrames[0] ?? { url: details.url ?? '', lineNumber: details.lineNumber };
      if (isNew(details.executionContextId, event.timestamp)) this.report(exceptionMessage(event), at, true);
    });
  }

  /** `at` is where the browser says the line came from (its line number counted from 0). */
  private report(message: ConsoleMessage, at: { readonly url: string; readonly lineNumber: number } | undefined, uncaught: boolean): void {
    this.hooks.record?.({
      kind: 'console', level: message.messageLevel ?? 'log', text: message.message, uncaught,
      ...(at === undefined || at.url === '' ? {} : { url: at.url, line: at.lineNumber + 1 }),
    });
    try {
      this.page.widget?.onConsoleMessage(this.page, message);
    } catch (error) {
      this.hooks.reportUncaught(error);
    }
  }
}
