// Starts the writer thread: the service runs TypeScript through tsx, and a worker thread needs the
// loader registered in its own right before it imports the thread's module.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
