/** A value of the remote configuration as the backend serves it. */
export type RemoteConfigValue = string | number | boolean;

/** Read access to the activated remote configuration. Unset keys read as "", false and 0. */
export interface RemoteConfig {
  getString(key: string): string;
  getBool(key: string): boolean;
  getNumber(key: string): number;
  getAll(): Readonly<Record<string, RemoteConfigValue>>;
}

export interface RemoteConfigAdapter {
  /** The client; created on first use. */
  instance(): RemoteConfigClient;
}

export interface RemoteConfigClient {
  readonly config: RemoteConfig;
  /**
   * Fetches the values unless the last fetch is younger than `cacheExpiryMs`. Fetched values take
   * effect only at `activate`. Rejects when the backend cannot be reached or answers badly.
   */
  fetch(options: { cacheExpiryMs: number }): Promise<void>;
  /** Makes the last fetched values the active ones; resolves with whether anything changed. */
  activate(): Promise<boolean>;
}
