/** Readers of backend maps shared by the records: a missing or mistyped field reads as its default. */
export type RecordMap = Record<string, unknown>;

export function isRecordMap(value: unknown): value is RecordMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function textOf(map: RecordMap | undefined, key: string, fallback = ''): string {
  const value = map?.[key];
  return typeof value === 'string' ? value : fallback;
}

export function countOf(map: RecordMap | undefined, key: string): number {
  const value = map?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function textListOf(map: RecordMap | undefined, key: string): string[] {
  const value = map?.[key];
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** The maps of a response's data list; anything that is not a map is skipped. */
export function mapsOf(data: unknown): RecordMap[] {
  return Array.isArray(data) ? data.filter(isRecordMap) : [];
}
