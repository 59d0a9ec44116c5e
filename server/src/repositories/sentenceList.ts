import { isDeepStrictEqual } from 'node:util';
import { CompiledQuery, sql, type RawBuilder } from 'kysely';
import type { DB } from '../db/database';
import type { ArrayField, Comparison, Direction, ListQuery, NumberField, TextField } from './listQuery';
import { notBlockedBy } from './blocks';
import { RECORD, RECORDS, type RecordText } from './records';
import { notHidden } from './reports';

/**
 * Runs a checked list query. Every identifier below comes from the fixed tables of this file and
 * every value is a bound parameter, so a query body cannot change what the SQL does.
 *
 * Which table drives the query decides which index answers it:
 * - an "array-contains" condition: its side table ("t"), whose copies of created and raise_count let
 *   "a tag by raise count" or "a category by id" be one index range;
 * - "_collection" without one: the user's raises ("r"), most recently raised first by default;
 * - otherwise the sentences themselves ("s").
 * The page is then read from the stored records ("rec") by the sentence's rowid. The tables are
 * written in that order with CROSS JOIN, which SQLite never reorders, so the planner cannot start
 * from the larger table, and a side table's page joins "sentences" only when a condition needs it.
 */

const SIDE_TABLES: Record<ArrayField, { table: string; key: string }> = {
  tags: { table: 'sentence_tags', key: 'tag' },
  categorys: { table: 'sentence_categories', key: 'category' },
};

const SQL_OPERATORS: Record<Comparison, RawBuilder<unknown>> = {
  '==': sql.raw('='),
  '<': sql.raw('<'),
  '<=': sql.raw('<='),
  '>': sql.raw('>'),
  '>=': sql.raw('>='),
};

type Driver = 'side' | 'raised' | 'sentences';

/** The fields a side table carries copies of. */
const SIDE_FIELDS: Partial<Record<TextField | NumberField, string>> = {
  id: 't.sentence_id',
  created: 't.created',
  raise_count: 't.raise_count',
};

function columnOf(driver: Driver, field: TextField | NumberField): RawBuilder<unknown> {
  const copy = driver === 'side' ? SIDE_FIELDS[field] : undefined;
  return sql.ref(copy ?? `s.${field}`);
}

/** "The row comes after (or at) the cursor" in the order of the orderings the cursor covers. */
function cursorCondition(
  columns: RawBuilder<unknown>[],
  directions: Direction[],
  values: (string | number)[],
  inclusive: boolean,
): RawBuilder<unknown> {
  const after = (direction: Direction) => sql.raw(direction === 'asc' ? '>' : '<');
  if (directions.every((direction) => direction === directions[0])) {
    // One direction: a row-value comparison, which an index range answers directly.
    const op = sql.raw(`${directions[0] === 'asc' ? '>' : '<'}${inclusive ? '=' : ''}`);
    if (columns.length === 1) return sql`${columns[0]} ${op} ${values[0]}`;
    return sql`(${sql.join(columns)}) ${op} (${sql.join(values)})`;
  }
  // Mixed directions: first differing column decides, earlier ones equal.
  const alternatives: RawBuilder<unknown>[] = [];
  for (let i = 0; i < columns.length; i++) {
    const equal = columns.slice(0, i).map((column, j) => sql`${column} = ${values[j]}`);
    alternatives.push(
      sql`(${sql.join([...equal, sql`${columns[i]} ${after(directions[i]!)} ${values[i]}`], sql` and `)})`,
    );
  }
  if (inclusive) {
    alternatives.push(
      sql`(${sql.join(
        columns.map((column, j) => sql`${column} = ${values[j]}`),
        sql` and `,
      )})`,
    );
  }
  return sql`(${sql.join(alternatives, sql` or `)})`;
}

/**
 * What the statement of a query depends on besides its values: queries of one shape share one
 * statement and differ only in its parameters.
 */
function shapeOf(query: ListQuery): string {
  return JSON.stringify([
    query.contains.map((contains) => contains.field),
    query.raisedBy !== null,
    query.followedBy !== null,
    query.blockedBy !== null,
    query.filters.map((filter) => [filter.field, filter.op]),
    query.orderBy.map((ordering) => [ordering.field, ordering.direction]),
    query.cursor ? [query.cursor.values.length, query.cursor.inclusive] : null,
  ]);
}

/** The parameters of a query's statement, in the order `buildList` binds them. */
function parametersOf(query: ListQuery): unknown[] {
  const [first, ...otherContains] = query.contains;
  const parameters: unknown[] = [];
  if (first) parameters.push(first.value);
  else if (query.raisedBy !== null) parameters.push(query.raisedBy);
  for (const contains of otherContains) parameters.push(contains.value);
  if (query.raisedBy !== null && first) parameters.push(query.raisedBy);
  if (query.followedBy !== null) parameters.push(query.followedBy);
  if (query.blockedBy !== null) parameters.push(query.blockedBy);
  for (const filter of query.filters) parameters.push(filter.value);
  if (query.cursor) {
    const { values, inclusive } = query.cursor;
    const directions = query.orderBy.slice(0, values.length).map((ordering) => ordering.direction);
    if (directions.every((direction) => direction === directions[0])) parameters.push(...values);
    else {
      values.forEach((_, i) => parameters.push(...values.slice(0, i + 1)));
      if (inclusive) parameters.push(...values);
    }
  }
  parameters.push(query.limit, query.offset);
  return parameters;
}

/** Statements built so far, by connection and shape: building and compiling one costs as much as a small query. */
const statements = new WeakMap<DB, Map<string, string>>();
/** Shapes are few (the screens' lists); this bounds what odd bodies can add. */
const MAX_SHAPES = 500;

/**
 * The statement of a query with its parameters: built by `buildList` the first time a shape comes,
 * then reused with the query's values. A shape is kept only when the values `parametersOf` reads
 * are exactly the ones the built statement binds, so the two can never disagree.
 */
export function listStatement(db: DB, query: ListQuery): CompiledQuery<{ record: RecordText }> {
  let known = statements.get(db);
  if (!known) statements.set(db, (known = new Map()));
  const shape = shapeOf(query);
  const parameters = parametersOf(query);
  const cached = known.get(shape);
  if (cached !== undefined) return CompiledQuery.raw(cached, parameters);
  const built = buildList(query).compile(db);
  if (known.size < MAX_SHAPES && isDeepStrictEqual([...built.parameters], parameters)) {
    known.set(shape, built.sql);
  }
  return built;
}

/** How many shapes have a statement kept for a connection. */
export const keptShapes = (db: DB): number => statements.get(db)?.size ?? 0;

export async function listSentences(db: DB, query: ListQuery): Promise<RecordText[]> {
  if (query.limit === 0) return [];
  const result = await db.executeQuery(listStatement(db, query));
  return result.rows.map((row) => row.record);
}

function buildList(query: ListQuery): RawBuilder<{ record: RecordText }> {
  const [first, ...otherContains] = query.contains;
  const driver: Driver = first ? 'side' : query.raisedBy !== null ? 'raised' : 'sentences';
  const id = columnOf(driver, 'id');
  const conditions: RawBuilder<unknown>[] = [];
  const tables: RawBuilder<unknown>[] = [];

  if (first) {
    const side = SIDE_TABLES[first.field];
    tables.push(sql`${sql.table(side.table)} as t`);
    conditions.push(sql`${sql.ref(`t.${side.key}`)} = ${first.value}`);
    const needsSentence =
      query.followedBy !== null ||
      query.blockedBy !== null ||
      query.filters.some((filter) => SIDE_FIELDS[filter.field] === undefined);
    if (needsSentence) {
      tables.push(sql`sentences as s`);
      conditions.push(sql`s.rowid = t.sentence_rowid`);
    }
    conditions.push(sql`rec.sentence_rowid = t.sentence_rowid`);
  } else if (query.raisedBy !== null) {
    tables.push(sql`raised as r`, sql`sentences as s`);
    conditions.push(sql`r.from_uid = ${query.raisedBy}`, sql`s.id = r.to_sentence_id`);
    conditions.push(sql`rec.sentence_rowid = s.rowid`);
  } else {
    tables.push(sql`sentences as s`);
    conditions.push(sql`rec.sentence_rowid = s.rowid`);
  }
  tables.push(RECORDS);

  otherContains.forEach((contains, index) => {
    const side = SIDE_TABLES[contains.field];
    const alias = `x${index}`;
    conditions.push(
      sql`exists (select 1 from ${sql.table(side.table)} as ${sql.ref(alias)}
        where ${sql.ref(`${alias}.${side.key}`)} = ${contains.value} and ${sql.ref(`${alias}.sentence_id`)} = ${id})`,
    );
  });
  if (query.raisedBy !== null && driver !== 'raised') {
    conditions.push(
      sql`exists (select 1 from raised as rx where rx.from_uid = ${query.raisedBy} and rx.to_sentence_id = ${id})`,
    );
  }
  if (query.followedBy !== null) {
    conditions.push(
      sql`s.from_uid in (select f.to_uid from user_follow as f where f.from_uid = ${query.followedBy})`,
    );
  }
  if (query.blockedBy !== null) conditions.push(notBlockedBy(query.blockedBy, 's.from_uid'));
  // Posts hidden by reports are left out of every list, whoever asks.
  conditions.push(notHidden('post', driver === 'side' ? 't.sentence_id' : 's.id'));
  for (const filter of query.filters) {
    conditions.push(sql`${columnOf(driver, filter.field)} ${SQL_OPERATORS[filter.op]} ${filter.value}`);
  }

  const orderColumns = query.orderBy.map((ordering) => columnOf(driver, ordering.field));
  if (query.cursor) {
    const covered = query.cursor.values.length;
    conditions.push(
      cursorCondition(
        orderColumns.slice(0, covered),
        query.orderBy.slice(0, covered).map((ordering) => ordering.direction),
        query.cursor.values,
        query.cursor.inclusive,
      ),
    );
  }
  const order =
    orderColumns.length > 0
      ? sql.join(orderColumns.map((column, i) => sql`${column} ${sql.raw(query.orderBy[i]!.direction)}`))
      : sql`r.created desc, r.id desc`;

  return sql<{ record: RecordText }>`select ${RECORD} from ${sql.join(tables, sql` cross join `)}
    where ${sql.join(conditions, sql` and `)}
    order by ${order} limit ${query.limit} offset ${query.offset}`;
}
