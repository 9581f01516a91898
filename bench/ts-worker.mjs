// Runs the TypeScript module named by workerData.entry in a worker thread: workers do not take
// over the `--import tsx` of the process that starts them.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
