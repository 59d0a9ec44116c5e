// `npm start`: builds the web app and the server bundle when needed, then serves app + backend on one port (default 8080).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureServerBundle } from '../server/build.mjs';
import { ensureWebBuild } from './build-web.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** How often to look whether the process that started this one is gone. */
const PARENT_CHECK_MS = 200;

// A web export of one's own (QUILLORY_WEB_DIR) is served as it is: only the repository's own is built.
if (!process.env.QUILLORY_WEB_DIR) ensureWebBuild();
const server = spawn(process.execPath, [ensureServerBundle()], {
  cwd: root,
  stdio: 'inherit',
  // A person at the terminal reads one line, the address to open; LOG_LEVEL=info brings the JSON logs back.
  env: { LOG_LEVEL: 'warn', ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
// `npm start` runs this under a shell, and a signal npm passes on ends that shell, not this process:
// once it is gone, the server is stopped as if the signal had come here (drained, as SIGTERM does).
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(watch);
  server.kill('SIGTERM');
}, PARENT_CHECK_MS);
watch.unref();
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
