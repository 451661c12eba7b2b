/**
 * What every host's background context offers the program: a worker thread that loads the program's entry module
 * afresh, shares no memory with the UI, and installs a platform binding of its own with only what a background
 * context has — the log, time, and the push service's default app. Hosts differ only in how the default app is
 * initialised there.
 */
import { performance } from 'node:perf_hooks';
import { parentPort } from 'node:worker_threads';
import { pathToFileURL } from 'node:url';
import { installPlatform, UnsupportedOperationError } from '../../src/platform/binding';
import type { PushMessage } from '../../src/platform/push_messaging';
import type { TargetPlatform } from '../../src/platform/ui_toolkit';
import { describeError } from './uncaught';

export interface BackgroundJob {
  readonly entryModule: string;
  readonly handlerName: string;
  readonly message: PushMessage;
  readonly platform: TargetPlatform;
}

/** What the worker tells the UI side, which writes it to the platform log. */
export type BackgroundReport =
  | { readonly type: 'log'; readonly text: string }
  | { readonly type: 'call'; readonly operation: string }
  | { readonly type: 'uncaught'; readonly error: string };

/**
 * Installs the background binding in this worker and runs the named handler of the entry module on the message.
 * Failures are reported as uncaught errors, as the platform's handler would.
 */
export async function runBackgroundJob(job: BackgroundJob, initializeApp: () => Promise<void>): Promise<void> {
  const post = (report: BackgroundReport): void => parentPort?.postMessage(report);
  const unsupported = (operation: string): never => {
    throw new UnsupportedOperationError('the background context', operation);
  };
  installPlatform({
    ui: {
      targetPlatform: job.platform,
      ensureInitialized: () => unsupported('ui.ensureInitialized'),
      setSystemUIOverlayStyle: () => unsupported('ui.setSystemUIOverlayStyle'),
      addPostFrameCallback: () => unsupported('ui.addPostFrameCallback'),
      runApp: () => unsupported('ui.runApp'),
      closeApp: () => unsupported('ui.closeApp'),
      unawaited: (operation) => { operation.catch((error: unknown) => post({ type: 'uncaught', error: describeError(error) })); },
      writeLog: (text) => post({ type: 'log', text }),
      now: () => performance.now(),
      delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    },
    shell: { currentRouteName: () => unsupported('shell.currentRouteName') },
    webView: { setWebContentsDebuggingEnabled: () => unsupported('webView.setWebContentsDebuggingEnabled') },
    push: {
      initializeApp: async () => {
        post({ type: 'call', operation: 'background:push.initializeApp' });
        await initializeApp();
      },
      messaging: () => unsupported('push.messaging in the background context'),
      onBackgroundMessage: () => unsupported('push.onBackgroundMessage in the background context'),
    },
    notifications: {
      androidImplementation: () => unsupported('notifications in the background context'),
      initialize: () => unsupported('notifications in the background context'),
      show: () => unsupported('notifications in the background context'),
    },
  });
  try {
    const entry = await import(pathToFileURL(job.entryModule).href) as Record<string, unknown>;
    const handler = entry[job.handlerName];
    if (typeof handler !== 'function') throw new Error(`the entry module exports no function ${job.handlerName}`);
    await (handler as (message: PushMessage) => Promise<void>)(job.message);
  } catch (error) {
    post({ type: 'uncaught', error: describeError(error) });
  }
}
