import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { ResultMap, SentenceRecord } from '@quillory/protocol';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../src/db/migrations';
import { CATALOG, at, seedDatabase, sentenceRow } from './support/seed';
import { callFunction, ON_POSTGRES, startServer, type RunningServer } from './support/server';

/*
 * Operators open the database with the distribution's own sqlite3 tool, which is older than the
 * SQLite inside better-sqlite3 (Debian stable ships 3.40). The file must open there, and the
 * triggers must run there too, since an operator may fix a row by hand.
 */

const TOOL = process.env.QUILLORY_SQLITE3 ?? '/usr/bin/sqlite3';
const hasTool = fs.existsSync(TOOL);
if (!hasTool) {
  console.warn(`${TOOL} is missing (apt-get install sqlite3): the database file checks are skipped`);
}

/** Runs statements with the sqlite3 tool and answers its output; a schema it cannot read throws. */
function tool(file: string, statements: string): string {
  return execFileSync(TOOL, ['-bail', file, statements], { encoding: 'utf8', stdio: 'pipe' }).trim();
}

const ids = (result: ResultMap) => (result.data as SentenceRecord[]).map((record) => record.id).sort();

async function search(server: RunningServer, condition: string): Promise<string[]> {
  const result = await callFunction(server.url, 'sentence_get_list', {
    type: 'keyword',
    condition,
    offset: 0,
  });
  expect(result.code).toBe(0);
  return ids(result);
}

/** What earlier releases wrote: options and aggregate ordering that SQLite before 3.44 cannot read. */
const LEGACY_SCHEMA = `
drop trigger sentences_search_insert;
drop trigger sentences_search_delete;
drop trigger sentences_search_update;
drop trigger sentences_record_insert;
drop table sentence_search;
drop table sentence_search_chars;
create virtual table sentence_search using fts5(
  content, writer, source, content='', contentless_delete=1, tokenize='trigram');
create virtual table sentence_search_chars using fts5(
  content, writer, source, content='', contentless_delete=1, tokenize='trigram');
create trigger sentences_search_insert after insert on sentences begin
  insert into sentence_search(rowid, content, writer, source)
    values (new.rowid, new.content, new.writer, new.source);
  insert into sentence_search_chars(rowid, content, writer, source) values (new.rowid,
    char(1) || (select group_concat(substr(new.content, key + 1, 1), char(1) order by key)
      from json_each('[' || rtrim(replace(hex(zeroblob(length(new.content))), '00', '0,'), ',') || ']')) || char(1),
    char(1) || (select group_concat(substr(new.writer, key + 1, 1), char(1) order by key)
      from json_each('[' || rtrim(replace(hex(zeroblob(length(new.writer))), '00', '0,'), ',') || ']')) || char(1),
    char(1) || (select group_concat(substr(new.source, key + 1, 1), char(1) order by key)
      from json_each('[' || rtrim(replace(hex(zeroblob(length(new.source))), '00', '0,'), ',') || ']')) || char(1));
end;
create trigger sentences_record_insert after insert on sentences begin
  insert into sentence_records (sentence_rowid, record) values (new.rowid, json_object('id', new.id,
    'data', json_object('content', new.content, 'tags', json((select json_group_array(value order by key)
      from json_each(new.tags) where type = 'text')))));
end;
`;

/** A database as the release that ran only the migrations up to `last` left it. */
async function migrateTo(file: string, last: string): Promise<void> {
  const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new SQLite(file) }) });
  const migrator = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(MIGRATIONS) } });
  const { error } = await migrator.migrateTo(last);
  await db.destroy();
  if (error) throw error;
}

// About the SQLite file itself.
describe.skipIf(!hasTool || ON_POSTGRES)("the database file in the distribution's sqlite3 tool", () => {
  let server: RunningServer | undefined;
  afterEach(async () => {
    await server?.dispose();
    server = undefined;
  });

  it('opens a fresh database, passes its integrity check and keeps the search in step with edits', async () => {
    server = await startServer({ beforeStart: (file) => seedDatabase(file, { sentences: CATALOG }) });
    const file = server.databaseFile;
    expect(tool(file, 'PRAGMA integrity_check')).toBe('ok');
    expect(tool(file, `select count(*) from sentence_search where sentence_search match '明月光'`)).toBe('1');

    // An operator's edits through the tool go through every trigger of the schema.
    tool(
      file,
      `update sentences set content = '床前看月光，疑是地上霜。' where id = 's01';
       delete from sentences where id = 's10';
       insert into sentences (id, content, writer, source, tags, categorys, created)
         values ('t01', '明月松间照', '王维', '山居秋暝', '["古诗"]', '["诗词"]', ${at(30000)});
       insert into sentence_search(sentence_search) values ('integrity-check');
       insert into sentence_search_chars(sentence_search_chars) values ('integrity-check');`,
    );
    expect(tool(file, 'PRAGMA integrity_check')).toBe('ok');
    expect(await search(server, '明月')).toEqual(['s02', 't01']);
    expect(await search(server, '看月光')).toEqual(['s01']);
    expect(await search(server, '明月光')).toEqual([]);
    const record = await callFunction(server.url, 'sentence_get', { id: 't01' });
    expect(record.data).toMatchObject({ id: 't01', data: { content: '明月松间照', tags: ['古诗'] } });
  });

  it('opens a database made by an earlier release once the server has upgraded it', async () => {
    server = await startServer({
      beforeStart: async (file) => {
        await migrateTo(file, '0004_sentence_records');
        const sqlite = new SQLite(file);
        sqlite.exec(LEGACY_SCHEMA);
        // The earlier schema at work: these rows are indexed by its triggers.
        const insert = sqlite.prepare(`insert into sentences (id, content, writer, source, image, tags,
          categorys, sentence_type, from_uid, input_type, raise_count, comment_count, created)
          values (@id, @content, @writer, @source, @image, @tags, @categorys, @sentence_type, @from_uid,
          @input_type, @raise_count, @comment_count, @created)`);
        for (const { id, content, writer, source, created } of CATALOG) {
          insert.run(sentenceRow(id, { content, writer: writer ?? '', source: source ?? '', created }));
        }
        sqlite.close();
        expect(() => tool(file, 'PRAGMA integrity_check')).toThrow(/malformed database schema/);
      },
    });
    expect(tool(server.databaseFile, 'PRAGMA integrity_check')).toBe('ok');
    expect(tool(server.databaseFile, `select sql from sqlite_master where sql like '%contentless%'`)).toBe(
      '',
    );
    expect(await search(server, '明月')).toEqual(['s01', 's02', 's10']);
    expect(await search(server, '李白 静夜思')).toEqual(['s01', 's02']);
    tool(server.databaseFile, `delete from sentences where id = 's02'`);
    expect(await search(server, '明月')).toEqual(['s01', 's10']);
  });
});
