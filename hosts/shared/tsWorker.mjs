// Starts a TypeScript worker: Node 20 applies no --import loaders inside workers, so the worker registers tsx itself
// before loading its module, named in workerData.tsModule.
import { register } from 'tsx/esm/api';
import { workerData } from 'node:worker_threads';

register();
await import(workerData.tsModule);
