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
  /**
   * Each context's newest message time, on the page's clock, by the context's unique id: a frame of another site
   * comes back from the cache in a session of its own, with new context ids but the same unique ids.
   */
  private readonly newest = new Map<string, number>();
  /** For a context that came back, the time of its newest message from before: nothing up to it is new. */
  private readonly replayedUpTo = new Map<string, number>();

  constructor(private readonly page: ViewedPage, private readonly hooks: PageHooks) {}

  listen(session: CRSession): void {
    /** The session's context ids, and the unique ids they stand for. */
    const uniqueIds = new Map<number, string>();
    const isNew = (contextId: number | undefined, timestamp: number): boolean => {
      const unique = contextId === undefined ? undefined : uniqueIds.get(contextId);
      if (unique === undefined) return true;
      const upTo = this.replayedUpTo.get(unique);
      if (upTo !== undefined && timestamp <= upTo) return false;
      this.newest.delete(unique);
      this.newest.set(unique, timestamp);
      if (this.newest.size > keptContexts) {
        const oldest = this.newest.keys().next().value as string;
        this.newest.delete(oldest);
        this.replayedUpTo.delete(oldest);
      }
      return true;
    };
    session.on('Runtime.executionContextCreated', ({ context }) => {
      uniqueIds.set(context.id, context.uniqueId);
      const known = this.newest.get(context.uniqueId);
      if (known !== undefined) this.replayedUpTo.set(context.uniqueId, known);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId, executionContextUniqueId }) => {
      const unique = executionContextUniqueId ?? uniqueIds.get(executionContextId);
      uniqueIds.delete(executionContextId);
      if (unique === undefined) return;
      this.newest.delete(unique);
      this.replayedUpTo.delete(unique);
    });
    session.on('Runtime.executionContextsCleared', () => uniqueIds.clear());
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
