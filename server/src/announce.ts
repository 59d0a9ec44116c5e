import type { Settings } from './settings';

const ANY_INTERFACE = new Set(['0.0.0.0', '::', '']);

/**
 * Where a person opens the app: the public address when one is set; otherwise this machine on the
 * port, named "localhost" when the server listens on every interface.
 */
export function appAddress(settings: Pick<Settings, 'HOST' | 'QUILLORY_PUBLIC_URL'>, port: number): string {
  if (settings.QUILLORY_PUBLIC_URL) return settings.QUILLORY_PUBLIC_URL;
  const host = ANY_INTERFACE.has(settings.HOST) ? 'localhost' : settings.HOST;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * The one line a person reads once the server is up. It is plain text, not a log line: the JSON logs
 * (LOG_LEVEL) are for operators and for whatever supervises the process, and skip anything unparsed.
 */
export function announce(settings: Pick<Settings, 'HOST' | 'QUILLORY_PUBLIC_URL'>, port: number): void {
  process.stdout.write(`Quillory is running: open ${appAddress(settings, port)}\n`);
}
