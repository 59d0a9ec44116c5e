import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry, Counter, Registry } from 'prom-client';
import {
  isMetricsMessage,
  METRICS_ANSWER,
  METRICS_ASK,
  METRICS_COLLECT,
  METRICS_PART,
  type MetricsJson,
  type MetricsMessage,
} from './metrics';

/**
 * The supervisor's side of `/metrics` with several workers: a worker asked for the metrics asks
 * this process, which collects every serving worker's numbers, adds them up with its own and sends
 * the sum back, so a scrape covers the whole server whichever worker it reaches.
 */
const own = new Registry();

const restarts = new Counter({
  name: 'quillory_worker_restarts_total',
  help: 'Server workers that stopped and were replaced',
  registers: [own],
});

export function countWorkerRestart(): void {
  restarts.inc();
}

/** A worker that does not hand its numbers over in this time is left out of the sum. */
const COLLECT_TIMEOUT_MS = 1000;

let collecting = 0;

function collectFrom(worker: Worker): Promise<MetricsJson | null> {
  const id = ++collecting;
  return new Promise((resolve) => {
    const finish = (metrics: MetricsJson | null) => {
      clearTimeout(timer);
      worker.off('message', onMessage);
      worker.off('exit', onExit);
      resolve(metrics);
    };
    const onMessage = (message: unknown) => {
      if (isMetricsMessage(message) && message.type === METRICS_PART && message.id === id) {
        finish(message.metrics ?? null);
      }
    };
    const onExit = () => finish(null);
    const timer = setTimeout(() => finish(null), COLLECT_TIMEOUT_MS);
    worker.on('message', onMessage);
    worker.once('exit', onExit);
    worker.send({ type: METRICS_COLLECT, id } satisfies MetricsMessage);
  });
}

async function sum(workers: Worker[]): Promise<string> {
  const parts = await Promise.all(workers.map(collectFrom));
  const all = [...parts.filter((part) => part !== null), await own.getMetricsAsJSON()];
  return AggregatorRegistry.aggregate(all).metrics();
}

/** Answers the workers' questions; `serving` says which workers listen (the others have no numbers). */
export function answerWorkers(serving: () => Iterable<Worker>): void {
  cluster.on('message', (worker: Worker, message: unknown) => {
    if (!isMetricsMessage(message) || message.type !== METRICS_ASK) return;
    const workers = [...serving()].filter((each) => each.isConnected());
    void sum(workers).then(
      (text) => {
        if (worker.isConnected()) worker.send({ type: METRICS_ANSWER, id: message.id, text });
      },
      () => {
        if (worker.isConnected()) worker.send({ type: METRICS_ANSWER, id: message.id });
      },
    );
  });
}
