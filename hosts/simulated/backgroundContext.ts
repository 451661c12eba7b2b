/**
 * The separate context in which the simulated push client runs the program's background handler: a worker thread
 * that loads the program's entry module afresh and shares no memory with the UI. It installs a platform binding of
 * its own, which offers only what a background context has: the log, time, and the push service's default app.
 */
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { pathToFileURL } from 'node:url';
import { installPlatform, UnsupportedOperationError, type PlatformServices } from '../../src/platform/binding';
import type { PushMessage } from '../../src/platform/push_messaging';

export interface BackgroundJob {
  readonly entryModule: string;
  readonly handlerName: string;
  readonly message: PushMessage;
  readonly platform: 'android' | 'ios';
  readonly failInitializeApp: boolean;
}

export type BackgroundReport =
  | { readonly type: 'log'; readonly text: string }
  | { readonly type: 'call'; readonly operation: string }
  | { readonly type: 'uncaught'; readonly error: string };

const job = workerData as BackgroundJob;
const post = (report: BackgroundReport): void => parentPort?.postMessage(report);
const unsupported = (operation: string): never => {
  throw new UnsupportedOperationError('the background context', operation);
};
const describe = (error: unknown): string => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

const services: PlatformServices = {
  ui: {
    targetPlatform: job.platform,
    ensureInitialized: () => unsupported('ui.ensureInitialized'),
    setSystemUIOverlayStyle: () => unsupported('ui.setSystemUIOverlayStyle'),
    addPostFrameCallback: () => unsupported('ui.addPostFrameCallback'),
    runApp: () => unsupported('ui.runApp'),
    closeApp: () => unsupported('ui.closeApp'),
    unawaited: (operation) => { operation.catch((error: unknown) => post({ type: 'uncaught', error: describe(error) })); },
    writeLog: (text) => post({ type: 'log', text }),
    now: () => performance.now(),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  },
  shell: { currentRouteName: () => unsupported('shell.currentRouteName') },
  webView: { setWebContentsDebuggingEnabled: () => unsupported('webView.setWebContentsDebuggingEnabled') },
  push: {
    initializeApp: async () => {
      post({ type: 'call', operation: 'background:push.initializeApp' });
      if (job.failInitializeApp) throw new Error('simulated failure of push.initializeApp');
    },
    messaging: () => unsupported('push.messaging in the background context'),
    onBackgroundMessage: () => unsupported('push.onBackgroundMessage in the background context'),
  },
  notifications: {
    androidImplementation: () => unsupported('notifications in the background context'),
    initialize: () => unsupported('notifications in the background context'),
    show: () => unsupported('notifications in the background context'),
  },
};

installPlatform(services);
try {
  const entry = await import(pathToFileURL(job.entryModule).href) as Record<string, unknown>;
  const handler = entry[job.handlerName];
  if (typeof handler !== 'function') throw new Error(`the entry module exports no function ${job.handlerName}`);
  await (handler as (message: PushMessage) => Promise<void>)(job.message);
} catch (error) {
  post({ type: 'uncaught', error: describe(error) });
}
