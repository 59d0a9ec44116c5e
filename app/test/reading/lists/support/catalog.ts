import { execFileSync } from 'node:child_process';
import path from 'node:path';

export interface SeedSentence {
  id: string;
  content?: string;
  writer?: string;
  source?: string;
  image?: string;
  tags?: string[];
  categorys?: string[];
  sentence_type?: string;
  from_uid?: string;
  input_type?: string;
  raise_count?: number;
  comment_count?: number;
  /** Milliseconds since the epoch (whole seconds, as the backend keeps them). */
  created?: number;
}

const SCRIPT = path.join(__dirname, 'seed_sentences.mjs');
const REPO_ROOT = path.resolve(__dirname, '../../../../..');

export interface SeedComment {
  id: string;
  sentence_id: string;
  /** The top-level comment answered, or '' for a top-level comment. */
  comment_id?: string;
  uid: string;
  content: string;
  created?: number;
}

function runSeed(databaseFile: string, payload: { rows?: unknown[]; comments?: unknown[] }): void {
  execFileSync(process.execPath, [SCRIPT], {
    cwd: REPO_ROOT,
    input: JSON.stringify({ file: databaseFile, ...payload }),
    stdio: ['pipe', 'inherit', 'inherit'],
  });
}

/** Adds comments by other people straight into the backend's database. */
export function seedComments(databaseFile: string, comments: SeedComment[]): void {
  runSeed(databaseFile, {
    comments: comments.map((row) => ({ comment_id: '', created: Date.UTC(2024, 0, 2), ...row })),
  });
}

/** Adds catalogue sentences straight into the backend's SQLite file, as the catalogue import does. */
export function seedSentences(databaseFile: string, rows: SeedSentence[]): void {
  const complete = rows.map((row) => ({
    content: `句子 ${row.id}`,
    writer: '',
    source: '',
    image: '',
    tags: [],
    categorys: [],
    sentence_type: 'sentence',
    from_uid: '',
    input_type: '',
    raise_count: 0,
    comment_count: 0,
    created: Date.UTC(2024, 0, 1),
    ...row,
  }));
  runSeed(databaseFile, { rows: complete });
}

/** "h01", "h02", … — ids that sort in the order of their numbers. */
export function numberedIds(prefix: string, count: number): string[] {
  return Array.from({ length: count }, (_, index) => `${prefix}${String(index + 1).padStart(2, '0')}`);
}
