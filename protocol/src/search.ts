/** A value a query condition or cursor may carry. */
export type QueryValue = string | number | boolean;

export interface QueryCondition {
  field: string;
  operate: string;
  value: QueryValue;
}

export interface QueryOrdering {
  field: string;
  direction: 'desc' | 'asc';
}

/** The body of "search_sentence_list": keys in this order. */
export interface SearchMap {
  where: QueryCondition[];
  orderBy: QueryOrdering[];
  offset: number;
  limit: number;
  startAfter: QueryValue[];
  startAt: QueryValue[];
}

/** The body of "sentence_get_list". */
export interface SearchConditionMap {
  type: 'keyword';
  condition: string;
  offset: number;
}

/**
 * The text form of a value inside a secure key: texts as they are, numbers in decimal, bools as
 * "true"/"false". Anything else has no text form (null), which the server treats as a malformed body.
 */
export function valueText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** Secure key of a search body; null when the body is not shaped like one. */
export function searchMapSecureKey(map: unknown): string | null {
  if (!isRecord(map)) return null;
  const { where, orderBy, offset, limit, startAfter, startAt } = map;
  if (
    !Array.isArray(where) ||
    !Array.isArray(orderBy) ||
    !Array.isArray(startAfter) ||
    !Array.isArray(startAt)
  ) {
    return null;
  }
  const offsetText = valueText(offset);
  const limitText = valueText(limit);
  if (typeof offset !== 'number' || typeof limit !== 'number' || offsetText === null || limitText === null) {
    return null;
  }
  let key = '';
  for (const condition of where) {
    if (!isRecord(condition)) return null;
    const value = valueText(condition.value);
    if (typeof condition.field !== 'string' || typeof condition.operate !== 'string' || value === null)
      return null;
    key += condition.field + condition.operate + value;
  }
  for (const ordering of orderBy) {
    if (!isRecord(ordering) || typeof ordering.field !== 'string' || typeof ordering.direction !== 'string') {
      return null;
    }
    key += ordering.field + ordering.direction;
  }
  key += offsetText + limitText;
  for (const list of [startAfter, startAt]) {
    for (const item of list) {
      const value = valueText(item);
      if (value === null) return null;
      key += value;
    }
  }
  return key;
}

/** Secure key of a keyword-search body; null when the body is not shaped like one. */
export function searchConditionSecureKey(map: unknown): string | null {
  if (!isRecord(map)) return null;
  if (map.type !== 'keyword' || typeof map.condition !== 'string' || typeof map.offset !== 'number')
    return null;
  const offset = valueText(map.offset);
  return offset === null ? null : 'keyword' + map.condition + offset;
}

/**
 * A list query for "search_sentence_list": filters, orderings, a window and a cursor. Every setter
 * changes this object and returns it, so calls chain.
 */
export class Search {
  private readonly conditions: QueryCondition[] = [];
  private readonly orderings: QueryOrdering[] = [];
  private offsetValue = 0;
  private limitValue = 20;
  private startAfterValues: QueryValue[] = [];
  private startAtValues: QueryValue[] = [];

  where(field: string, operate: string, value: QueryValue): this {
    this.conditions.push({ field, operate, value });
    return this;
  }

  orderBy(field: string, descending: boolean): this {
    this.orderings.push({ field, direction: descending ? 'desc' : 'asc' });
    return this;
  }

  limit(n: number): this {
    this.limitValue = n;
    return this;
  }

  offset(n: number): this {
    this.offsetValue = n;
    return this;
  }

  setStartAt(values: QueryValue[]): this {
    this.startAtValues = values;
    return this;
  }

  setStartAfter(values: QueryValue[]): this {
    this.startAfterValues = values;
    return this;
  }

  get conditionList(): readonly QueryCondition[] {
    return this.conditions;
  }

  get orderingList(): readonly QueryOrdering[] {
    return this.orderings;
  }

  get limitCount(): number {
    return this.limitValue;
  }

  get offsetCount(): number {
    return this.offsetValue;
  }

  toMap(): SearchMap {
    return {
      where: this.conditions,
      orderBy: this.orderings,
      offset: this.offsetValue,
      limit: this.limitValue,
      startAfter: this.startAfterValues,
      startAt: this.startAtValues,
    };
  }

  toSecureKey(): string {
    // The map is always well formed here, so the key is never null.
    return searchMapSecureKey(this.toMap()) ?? '';
  }
}

/** A keyword search for "sentence_get_list". */
export class SearchCondition {
  readonly type = 'keyword' as const;

  constructor(
    public condition: string,
    public offset = 0,
  ) {}

  toMap(): SearchConditionMap {
    return { type: this.type, condition: this.condition, offset: this.offset };
  }

  toSecureKey(): string {
    return 'keyword' + this.condition + String(this.offset);
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
