/** The UI side of a background context: starts the worker for one message and relays what it reports. */
import { Worker } from 'node:worker_threads';
import type { BackgroundJob, BackgroundReport } from './backgroundContext';

/**
 * Runs `workerModule` (a TypeScript module that calls `runBackgroundJob`) in a fresh worker with `job` and whatever
 * host-specific data it needs; resolves when the worker has ended.
 */
export function runInBackgroundContext(
  workerModule: URL,
  job: BackgroundJob & Record<string, unknown>,
  onReport: (report: BackgroundReport) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./tsWorker.mjs', import.meta.url), {
      workerData: { ...job, tsModule: workerModule.href },
    });
    worker.on('message', onReport);
    worker.once('error', reject);
    worker.once('exit', () => resolve());
  });
}
