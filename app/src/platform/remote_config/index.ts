import { backendUrl } from '../functions/endpoint';
import type { RemoteConfig, RemoteConfigAdapter, RemoteConfigClient, RemoteConfigValue } from './types';

const TRUE_TEXTS = new Set(['1', 'true', 't', 'yes', 'y', 'on']);

/** Values of a configuration map, read with the defaults of an unset key. */
export class RemoteConfigValues implements RemoteConfig {
  constructor(private readonly values: Readonly<Record<string, RemoteConfigValue>> = {}) {}

  getString(key: string): string {
    const value = this.values[key];
    return value === undefined ? '' : String(value);
  }

  getBool(key: string): boolean {
    const value = this.values[key];
    if (typeof value === 'boolean') return value;
    if (typeof value === 'number') return value !== 0;
    return typeof value === 'string' && TRUE_TEXTS.has(value.trim().toLowerCase());
  }

  getNumber(key: string): number {
    const value = this.values[key];
    if (typeof value === 'number') return value;
    if (typeof value === 'boolean') return value ? 1 : 0;
    const parsed = typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
    return Number.isFinite(parsed) ? parsed : 0;
  }

  getAll(): Readonly<Record<string, RemoteConfigValue>> {
    return this.values;
  }
}

function parseValues(body: unknown): Record<string, RemoteConfigValue> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Error('remote configuration: the answer is not a key/value map');
  }
  const values: Record<string, RemoteConfigValue> = {};
  for (const [key, value] of Object.entries(body)) {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
      values[key] = value;
  }
  return values;
}

/** The remote configuration served by the backend at GET /config. */
export function createRemoteConfigClient(baseUrl: () => string = backendUrl): RemoteConfigClient {
  let active = new RemoteConfigValues();
  let fetched: RemoteConfigValues | undefined;
  let fetchedAt = -Infinity;

  return {
    get config() {
      return active;
    },
    async fetch({ cacheExpiryMs }) {
      if (fetched && Date.now() - fetchedAt < cacheExpiryMs) return;
      const response = await fetch(`${baseUrl()}/config`, { headers: { accept: 'application/json' } });
      if (!response.ok) throw new Error(`remote configuration: HTTP ${response.status}`);
      fetched = new RemoteConfigValues(parseValues(await response.json()));
      fetchedAt = Date.now();
    },
    async activate() {
      if (!fetched || fetched === active) return false;
      active = fetched;
      return true;
    },
  };
}

let client: RemoteConfigClient | undefined;

export const remoteConfig = {
  instance(): RemoteConfigClient {
    client ??= createRemoteConfigClient();
    return client;
  },
} satisfies RemoteConfigAdapter;

export type { RemoteConfig, RemoteConfigAdapter, RemoteConfigClient, RemoteConfigValue } from './types';
