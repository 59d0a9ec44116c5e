/** The device's persistent key-value store: texts, integers and lists of texts under text keys. */
export interface KeyValueStore {
  containsKey(key: string): Promise<boolean>;
  /** Absent keys, and values of another type, read as undefined. */
  getString(key: string): Promise<string | undefined>;
  getInt(key: string): Promise<number | undefined>;
  getStringList(key: string): Promise<string[] | undefined>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface KeyValueStoreAdapter {
  /** The store, ready for reads and writes. */
  open(): Promise<KeyValueStore>;
}
