// Writes sentence (and comment) rows into a running backend's database (the schema exists once it listens).
// Reads {"file", "rows", "comments"} as JSON on stdin; run with node from the repository.
import Database from 'better-sqlite3';

let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => (input += chunk));
process.stdin.on('end', () => {
  const { file, rows = [], comments = [] } = JSON.parse(input);
  const db = new Database(file);
  db.pragma('busy_timeout = 10000');
  const sentence = db.prepare(
    `insert into sentences (id, content, writer, source, image, tags, categorys, sentence_type, from_uid,
       input_type, raise_count, comment_count, created)
     values (@id, @content, @writer, @source, @image, @tags, @categorys, @sentence_type, @from_uid,
       @input_type, @raise_count, @comment_count, @created)`,
  );
  const tag = db.prepare('insert into sentence_tags (sentence_id, tag) values (?, ?)');
  const category = db.prepare('insert into sentence_categories (sentence_id, category) values (?, ?)');
  const comment = db.prepare(
    `insert into comments (id, sentence_id, comment_id, uid, content, created)
     values (@id, @sentence_id, @comment_id, @uid, @content, @created)`,
  );
  db.transaction(() => {
    for (const row of comments) comment.run(row);
    for (const row of rows) {
      sentence.run({ ...row, tags: JSON.stringify(row.tags), categorys: JSON.stringify(row.categorys) });
      for (const name of row.tags) tag.run(row.id, name);
      for (const name of row.categorys) category.run(row.id, name);
    }
  })();
  db.close();
});
