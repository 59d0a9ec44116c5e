/*
 * Builds the first set of tables and indexes with one sequence of Kysely schema calls that serves
 * both SQLite and PostgreSQL. The engine is determined once and changes only how integer row
 * numbers are generated and whether matchSqliteTypes runs over the finished tables. Tables refer
 * to each other through plain id columns without foreign keys, so code that deletes a sentence
 * must clear the rows pointing at it itself, as removeCatalogSentences does for tags, categories
 * and daily picks. Rolling back is refused.
 */
import type { Kysely } from 'kysely';
import { isPostgres } from '../engine';
import { matchSqliteTypes } from './postgres';

// Migrations take Kysely<unknown>: they must not depend on the current shape of the schema.
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = isPostgres(db);
  // The tags and categorys columns hold JSON arrays that SentenceWriter stores together with
  // matching rows in sentence_tags and sentence_categories; change one side and the other must
  // follow. Rows that keep the defaults of from_uid and input_type count as catalog rows, which
  // removeCatalogSentences deletes. The created column holds milliseconds and needs bigint: a
  // 32-bit integer ends at 2,147,483,647, less than 25 days after the epoch.
  await db.schema
    .createTable('sentences')
    // SQLite numbers every row itself; PostgreSQL gets the same integer under the same name, so the
    // records and side tables that point at a sentence by it read alike on both.
    .$call((t) =>
      postgres
        ? t.addColumn('rowid', 'integer', (c) => c.notNull().unique().generatedByDefaultAsIdentity())
        : t,
    )
    .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('writer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('categorys', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('sentence_type', 'varchar(20)', (c) => c.notNull().defaultTo('sentence'))
    .addColumn('from_uid', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('input_type', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('raise_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute();
  // Catalog times are whole seconds, so several sentences can share one; id as second column gives
  // such ties a fixed order.
  await db.schema.createIndex('sentences_created').on('sentences').columns(['created', 'id']).execute();
  // Catalog sentences all start at raise_count 0, so id is what orders them among themselves.
  await db.schema.createIndex('sentences_raise').on('sentences').columns(['raise_count', 'id']).execute();
  // With writer first, one writer's sentences can be read in time order without a sort; a query on
  // created alone gains nothing from it.
  await db.schema.createIndex('sentences_writer').on('sentences').columns(['writer', 'created']).execute();
  await db.schema.createIndex('sentences_source').on('sentences').columns(['source', 'created']).execute();
  await db.schema
    .createIndex('sentences_from_uid')
    .on('sentences')
    .columns(['from_uid', 'created'])
    .execute();
  await db.schema
    .createIndex('sentences_input_type')
    .on('sentences')
    .columns(['input_type', 'created'])
    .execute();
  await db.schema
    .createIndex('sentences_type')
    .on('sentences')
    .columns(['sentence_type', 'created'])
    .execute();

  // A sentence can carry a tag only once. SentenceWriter inserts these rows without conflict
  // handling, so a repeated tag in one sentence's labels would roll back its whole batch. The key
  // starts with tag, which suits finding the sentences of a tag.
  await db.schema
    .createTable('sentence_tags')
    .addColumn('sentence_id', 'varchar(40)', (c) => c.notNull())
    .addColumn('tag', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('sentence_tags_pk', ['tag', 'sentence_id'])
    .execute();
  // The primary key cannot find rows by sentence_id alone, as deleting a sentence's tags requires;
  // this index can.
  await db.schema.createIndex('sentence_tags_sentence').on('sentence_tags').column('sentence_id').execute();

  await db.schema
    .createTable('sentence_categories')
    .addColumn('sentence_id', 'varchar(40)', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('sentence_categories_pk', ['category', 'sentence_id'])
    .execute();
  await db.schema
    .createIndex('sentence_categories_sentence')
    .on('sentence_categories')
    .column('sentence_id')
    .execute();

  // The date is the key, so a day has at most one sentence, while the same sentence may return on
  // other days.
  await db.schema
    .createTable('daily_sentences')
    .addColumn('target_date', 'varchar(10)', (c) => c.primaryKey())
    .addColumn('sentence_id', 'varchar(40)', (c) => c.notNull())
    .execute();

  // The unique pair makes a second raise of the same sentence by the same user fail on insert. Its
  // index starts with from_uid, so it also serves listing one user's raises.
  await db.schema
    .createTable('raised')
    .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('from_uid', 'varchar(40)', (c) => c.notNull())
    .addColumn('to_sentence_id', 'varchar(40)', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('raised_once', ['from_uid', 'to_sentence_id'])
    .execute();
  // Finds the raises of one sentence, which the unique pair cannot do because it starts with
  // from_uid.
  await db.schema.createIndex('raised_sentence').on('raised').column('to_sentence_id').execute();

  await db.schema
    .createTable('comments')
    .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('sentence_id', 'varchar(40)', (c) => c.notNull())
    .addColumn('comment_id', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('uid', 'varchar(40)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute();
  // Comments with equal created values have no fixed order unless the query also sorts by id.
  await db.schema
    .createIndex('comments_sentence')
    .on('comments')
    .columns(['sentence_id', 'created'])
    .execute();
  await db.schema.createIndex('comments_parent').on('comments').column('comment_id').execute();

  // Kysely quotes identifiers, so PostgreSQL keeps the capitals in displayName and photoURL; raw
  // SQL must quote them too, or they are folded to lower case.
  await db.schema
    .createTable('users')
    .addColumn('uid', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('displayName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('photoURL', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('signature', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('my_follow_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('follow_me_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('raise_me_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('user_follow')
    .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('from_uid', 'varchar(40)', (c) => c.notNull())
    .addColumn('to_uid', 'varchar(40)', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('user_follow_once', ['from_uid', 'to_uid'])
    .execute();
  await db.schema.createIndex('user_follow_to').on('user_follow').column('to_uid').execute();

  // A name is unique within its kind only, so two kinds may share one. The avatar column alone
  // accepts null here. As desc is an SQL keyword, raw statements must quote it.
  await db.schema
    .createTable('directory')
    .addColumn('id', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text')
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enable', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('pinyin', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('initials', 'text', (c) => c.notNull().defaultTo(''))
    .addUniqueConstraint('directory_name', ['kind', 'name'])
    .execute();
  await db.schema.createIndex('directory_pinyin').on('directory').columns(['pinyin']).execute();
  await db.schema.createIndex('directory_initials').on('directory').columns(['initials']).execute();

  // Ids need to be unique only within a collection. Rows that keep the default position all tie at
  // 0, so a stable order needs a second sort column.
  await db.schema
    .createTable('documents')
    .addColumn('collection', 'varchar(40)', (c) => c.notNull())
    .addColumn('id', 'varchar(40)', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('documents_pk', ['collection', 'id'])
    .execute();

  // One email under two providers makes two accounts, and the unique uid keeps them from sharing a
  // user.
  await db.schema
    .createTable('accounts')
    .addColumn('provider', 'varchar(20)', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('uid', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('display_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('accounts_pk', ['provider', 'email'])
    .execute();

  // The database does not act on expires or used; whoever redeems a code has to check both.
  await db.schema
    .createTable('auth_codes')
    .addColumn('code_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('uid', 'varchar(40)', (c) => c.notNull())
    .addColumn('provider', 'varchar(20)', (c) => c.notNull())
    .addColumn('code_challenge', 'text', (c) => c.notNull())
    .addColumn('redirect_uri', 'text', (c) => c.notNull())
    .addColumn('expires', 'bigint', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Unlike auth_codes there is no expiry column, so a token's age can be judged only from created.
  await db.schema
    .createTable('refresh_tokens')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('uid', 'varchar(40)', (c) => c.notNull())
    .addColumn('provider', 'varchar(20)', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Inserts leave id out and the engine numbers the row. PostgreSQL also accepts an explicit id,
  // but that does not advance its sequence, so copied rows can collide with later generated
  // numbers.
  await db.schema
    .createTable('analytics_events')
    .addColumn('id', 'integer', (c) =>
      postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
    )
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('params', 'text', (c) => c.notNull())
    .addColumn('uid', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('received', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('crash_reports')
    .addColumn('id', 'integer', (c) =>
      postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
    )
    .addColumn('report', 'text', (c) => c.notNull())
    .addColumn('received', 'bigint', (c) => c.notNull())
    .execute();

  // Each key has one row, so changing a stored value takes an update or an upsert; a plain second
  // insert fails.
  await db.schema
    .createTable('meta')
    .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
  // Before any trigger names a column (PostgreSQL then refuses to change its type).
  if (postgres) await matchSqliteTypes(db);
}

/**
 * Being async, it answers with a rejected promise, and the tables and their rows stay untouched.
 */
export async function down(): Promise<void> {
  throw new Error('The initial schema cannot be rolled back');
}
