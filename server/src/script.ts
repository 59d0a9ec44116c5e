import { Worker } from 'node:worker_threads';

/** The two ways Chinese is written here: the stored texts are simplified, readers may want either. */
export const SCRIPTS = ['simplified', 'traditional'] as const;
export type Script = (typeof SCRIPTS)[number];

/**
 * The converter's dictionaries take about 50 MB of heap once loaded, nearly all of a server worker's
 * heap limit: loaded there, the first traditional page ran the worker out of memory. So it lives in a
 * thread of its own, with its own heap, started on first need.
 */
const CONVERTER_HEAP_MB = 128;

const CONVERTER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createRequire } = require('node:module');
const OpenCC = createRequire(workerData.from)('opencc-js/cn2t');
const convert = OpenCC.Converter({ from: 'cn', to: 'tw' });
parentPort.on('message', ({ id, text }) => {
  try {
    parentPort.postMessage({ id, text: convert(text) });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error) });
  }
});
`;

interface Reply {
  id: number;
  text?: string;
  error?: string;
}

interface Pending {
  resolve(text: string): void;
  reject(error: Error): void;
}

let thread: Worker | null = null;
let nextId = 0;
const pending = new Map<number, Pending>();

function converterThread(): Worker {
  if (thread) return thread;
  const started = new Worker(CONVERTER_SOURCE, {
    eval: true,
    workerData: { from: import.meta.url },
    resourceLimits: { maxOldGenerationSizeMb: CONVERTER_HEAP_MB },
  });
  // An idle converter does not keep the process alive.
  started.unref();
  started.on('message', (reply: Reply) => {
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if (reply.error !== undefined) waiting.reject(new Error(reply.error));
    else waiting.resolve(reply.text ?? '');
  });
  // A thread that died fails what it was asked; the next text starts a new one.
  const fail = (error: Error) => {
    if (thread === started) thread = null;
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
  };
  started.on('error', fail);
  started.on('exit', (code) => fail(new Error(`the script converter stopped (${code})`)));
  thread = started;
  return started;
}

/**
 * A text (a page, a file, a message) in the reader's script; the large converter is loaded on first
 * need only.
 */
export async function inScript(text: string, script: Script): Promise<string> {
  if (script === 'simplified') return text;
  const worker = converterThread();
  const id = nextId++;
  return new Promise<string>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    worker.postMessage({ id, text });
  });
}
