// `npm start`: builds the web app and the server bundle when needed, then serves app + backend on one port (default 8080).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureServerBundle } from '../server/build.mjs';
import { ensureWebBuild } from './build-web.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

ensureWebBuild();
const server = spawn(process.execPath, [ensureServerBundle()], {
  cwd: root,
  stdio: 'inherit',
  // A person at the terminal reads one line, the address to open; LOG_LEVEL=info brings the JSON logs back.
  env: { LOG_LEVEL: 'warn', ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
