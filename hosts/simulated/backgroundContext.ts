/** The simulated device's background context: the default app initialises unless the test made it fail. */
import { workerData } from 'node:worker_threads';
import { runBackgroundJob, type BackgroundJob } from '../shared/backgroundContext';

const job = workerData as BackgroundJob & { readonly failInitializeApp: boolean };
await runBackgroundJob(job, async () => {
  if (job.failInitializeApp) throw new Error('simulated failure of push.initializeApp');
});
