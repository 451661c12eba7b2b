/** The desktop's background context: initialising the default app there checks the push resources, as a phone reads its own. */
import { workerData } from 'node:worker_threads';
import { runBackgroundJob, type BackgroundJob } from '../../shared/backgroundContext';
import { checkPushResources, type PushResources } from './pushResources';

const job = workerData as BackgroundJob & { readonly resources: Partial<PushResources> };
await runBackgroundJob(job, async () => {
  checkPushResources(job.resources);
});
