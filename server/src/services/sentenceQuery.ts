import { isRecord } from '@quillory/protocol';
import {
  ARRAY_FIELDS,
  COMPARISONS,
  EQUALITY_ONLY,
  NUMBER_FIELDS,
  ORDER_FIELDS,
  TEXT_FIELDS,
  type ArrayField,
  type Comparison,
  type ListQuery,
  type NumberField,
  type OrderField,
  type TextField,
} from '../repositories/listQuery';
import { invalid, notSignedIn, forbidden } from './results';
import { BIGINT_COLUMN_RANGE, hasNul, INTEGER_COLUMN_RANGE } from './validation';

/**
 * The list query of "search_sentence_list", checked and reduced to what the repository runs.
 * Everything outside the fields and operators below is refused, so a body can never name a column
 * or an operator of its own.
 */

export const MAX_LIMIT = 100;
/** Deeper pages than this are refused: an offset makes the database walk every skipped row. */
export const MAX_OFFSET = 10_000;
const MAX_CONDITIONS = 12;
const MAX_ORDERINGS = 4;
const MAX_TEXT_VALUE = 256;

/** Sets of the names a body may use, for checking what it sent. */
const setOf = (names: readonly string[]): ReadonlySet<string> => new Set(names);
const TEXT_FIELD_SET = setOf(TEXT_FIELDS);
const NUMBER_FIELD_SET = setOf(NUMBER_FIELDS);
const ARRAY_FIELD_SET = setOf(ARRAY_FIELDS);
const ORDER_FIELD_SET = setOf(ORDER_FIELDS);
const COMPARISON_SET = setOf(COMPARISONS);
const EQUALITY_ONLY_SET = setOf(EQUALITY_ONLY);

/** The whole numbers each number field's column holds: times are milliseconds, counts are integers. */
const NUMBER_RANGES: Record<NumberField, readonly [number, number]> = {
  created: BIGINT_COLUMN_RANGE,
  raise_count: INTEGER_COLUMN_RANGE,
  comment_count: INTEGER_COLUMN_RANGE,
};

/** A whole number of a number field, as a number or as decimal digits in a text (the loaders send texts). */
function numberValue(name: string, field: NumberField, value: unknown): number {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^-?\d{1,16}$/.test(value)
        ? Number(value)
        : NaN;
  if (!Number.isInteger(number)) throw invalid(`invalid request: ${name} needs a whole number`);
  const [min, max] = NUMBER_RANGES[field];
  if (number < min || number > max) {
    throw invalid(`invalid request: ${name} must be between ${min} and ${max}`);
  }
  return number;
}

function textValue(field: string, value: unknown): string {
  if (typeof value !== 'string') throw invalid(`invalid request: ${field} needs a text`);
  if (value.length > MAX_TEXT_VALUE) throw invalid(`invalid request: ${field} value is too long`);
  if (hasNul(value)) throw invalid(`invalid request: ${field} value contains a NUL character`);
  return value;
}

function wholeInRange(name: string, value: unknown, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw invalid(`invalid request: ${name} must be a whole number of at least 0`);
  }
  if (value > max) throw invalid(`invalid request: ${name} may be at most ${max}`);
  return value;
}

/**
 * Checks a "search_sentence_list" body. `caller` is the signed-in uid or null: the pseudo-fields
 * "_collection" and "_follow_by" reveal what a user raised and follows, so only that user may ask.
 */
export function parseListQuery(body: unknown, caller: string | null): ListQuery {
  if (!isRecord(body)) throw invalid('invalid request: the body must be a map');
  const { where, orderBy, offset, limit, startAfter, startAt } = body;
  if (
    !Array.isArray(where) ||
    !Array.isArray(orderBy) ||
    !Array.isArray(startAfter) ||
    !Array.isArray(startAt)
  ) {
    throw invalid('invalid request: where, orderBy, startAfter and startAt must be lists');
  }
  if (where.length > MAX_CONDITIONS) throw invalid(`invalid request: at most ${MAX_CONDITIONS} conditions`);
  if (orderBy.length > MAX_ORDERINGS) throw invalid(`invalid request: at most ${MAX_ORDERINGS} orderings`);

  const query: ListQuery = {
    filters: [],
    contains: [],
    raisedBy: null,
    followedBy: null,
    blockedBy: null,
    orderBy: [],
    cursor: null,
    offset: wholeInRange('offset', offset, MAX_OFFSET),
    // Larger pages are cut to the maximum rather than refused: the caller still gets a full page.
    limit: Math.min(wholeInRange('limit', limit, Number.MAX_SAFE_INTEGER), MAX_LIMIT),
  };

  for (const condition of where) {
    if (
      !isRecord(condition) ||
      typeof condition.field !== 'string' ||
      typeof condition.operate !== 'string'
    ) {
      throw invalid('invalid request: a condition needs "field", "operate" and "value"');
    }
    const { field, operate, value } = condition;
    if (field === '_collection' || field === '_follow_by') {
      if (operate !== '==') throw invalid(`invalid request: ${field} only supports "=="`);
      const uid = textValue(field, value);
      if (caller === null) throw notSignedIn(`not signed in: ${field} needs the signed-in user`);
      if (uid !== caller) throw forbidden(`forbidden: ${field} is only available for your own uid`);
      if (field === '_collection') query.raisedBy = uid;
      else query.followedBy = uid;
    } else if (ARRAY_FIELD_SET.has(field)) {
      if (operate !== 'array-contains')
        throw invalid(`invalid request: ${field} only supports "array-contains"`);
      query.contains.push({ field: field as ArrayField, value: textValue(field, value) });
    } else if (TEXT_FIELD_SET.has(field)) {
      if (!COMPARISON_SET.has(operate) || (EQUALITY_ONLY_SET.has(field) && operate !== '==')) {
        throw invalid(`invalid request: operator "${operate}" is not supported on ${field}`);
      }
      query.filters.push({
        field: field as TextField,
        op: operate as Comparison,
        value: textValue(field, value),
      });
    } else if (NUMBER_FIELD_SET.has(field)) {
      if (!COMPARISON_SET.has(operate))
        throw invalid(`invalid request: operator "${operate}" is not supported`);
      query.filters.push({
        field: field as NumberField,
        op: operate as Comparison,
        value: numberValue(field, field as NumberField, value),
      });
    } else {
      throw invalid(`invalid request: unknown field "${field.slice(0, 40)}"`);
    }
  }

  const seen = new Set<string>();
  for (const ordering of orderBy) {
    if (!isRecord(ordering) || typeof ordering.field !== 'string' || !ORDER_FIELD_SET.has(ordering.field)) {
      throw invalid('invalid request: orderBy fields are id, created, raise_count and comment_count');
    }
    if (ordering.direction !== 'asc' && ordering.direction !== 'desc') {
      throw invalid('invalid request: an ordering direction is "asc" or "desc"');
    }
    if (seen.has(ordering.field)) throw invalid(`invalid request: ${ordering.field} is ordered twice`);
    seen.add(ordering.field);
    query.orderBy.push({ field: ordering.field as OrderField, direction: ordering.direction });
  }
  // Ties are broken by id in the direction of the last ordering; a collection without orderings
  // keeps its own order (most recently raised first), so it has no cursor fields at all.
  const collectionOrder = query.raisedBy !== null && query.orderBy.length === 0;
  if (!seen.has('id') && !collectionOrder) {
    query.orderBy.push({ field: 'id', direction: query.orderBy.at(-1)?.direction ?? 'asc' });
  }

  if (startAfter.length > 0 && startAt.length > 0) {
    throw invalid('invalid request: give startAfter or startAt, not both');
  }
  const cursorValues = startAfter.length > 0 ? startAfter : startAt;
  if (cursorValues.length > query.orderBy.length) {
    throw invalid('invalid request: the cursor has more values than there are orderings');
  }
  if (cursorValues.length > 0) {
    query.cursor = {
      inclusive: startAt.length > 0,
      values: cursorValues.map((value: unknown, index) => {
        const field = query.orderBy[index]!.field;
        return field === 'id' ? textValue('cursor id', value) : numberValue(`cursor ${field}`, field, value);
      }),
    };
  }
  return query;
}
