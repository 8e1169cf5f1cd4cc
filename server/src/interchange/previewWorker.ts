// The thread that reads an import and plans it against the household: a file of many megabytes
// and a household of hundreds of thousands of records take seconds of work, which on the server's
// own thread would hold every other request of every household for as long.
import { parentPort } from 'node:worker_threads';
import { planOffThread, type PreviewJob } from './preview.js';

parentPort!.on('message', (job: PreviewJob) => {
  parentPort!.postMessage(planOffThread(job));
});
