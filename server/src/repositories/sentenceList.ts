import { sql, type RawBuilder } from 'kysely';
import type { DB } from '../db/database';
import type {
  ArrayField,
  Comparison,
  Direction,
  ListQuery,
  NumberField,
  TextField,
} from '../services/sentenceQuery';
import { RECORD, RECORDS, type RecordText } from './records';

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

export async function listSentences(db: DB, query: ListQuery): Promise<RecordText[]> {
  if (query.limit === 0) return [];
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
      query.followedBy !== null || query.filters.some((filter) => SIDE_FIELDS[filter.field] === undefined);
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

  const result = await sql<{
    record: RecordText;
  }>`select ${RECORD} from ${sql.join(tables, sql` cross join `)}
    where ${sql.join(conditions, sql` and `)}
    order by ${order} limit ${query.limit} offset ${query.offset}`.execute(db);
  return result.rows.map((row) => row.record);
}
