import { parentPort, workerData } from 'node:worker_threads';
import { driveConnections, type ThreadTask } from './load';

/** One thread of a load run: drives its connections and reports what it measured. */
const report = await driveConnections(workerData as ThreadTask);
parentPort!.postMessage(report, [report.latencies.buffer as ArrayBuffer]);
