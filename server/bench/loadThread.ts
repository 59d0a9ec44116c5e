import { parentPort, workerData } from 'node:worker_threads';
import { driveConnections, type RequestSource, type ThreadTask } from './load';

/**
 * One load thread: gets its pool of bodies once, says it is ready, then drives its connections for
 * each task it is sent and reports what it measured.
 */
const source = workerData as RequestSource;
parentPort!.on('message', (task: ThreadTask) => {
  void driveConnections(source, task).then((report) =>
    parentPort!.postMessage(report, [report.latencies.buffer as ArrayBuffer]),
  );
});
parentPort!.postMessage('ready');
