import type { HintRecord } from '@quillory/protocol';
import { z } from 'zod';
import { findHints } from '../repositories/directory';
import { simplifiedText } from '../searchForms';
import type { Success } from './results';
import type { Stores } from './stores';
import { parseBody } from './validation';

export const MAX_HINTS = 20;

const hintsBody = z.object({ query: z.string().max(100, 'at most 100 characters') });

/**
 * The two forms a typed text is matched in: the name as typed (lower case, spaces collapsed), and
 * — when it is Latin letters — the letters without spaces, compared with the directory's pinyin
 * and initials ("li bai", "LiBai" and "lb" all find 李白).
 */
export function hintQuery(text: string): { name: string; letters: string | null } {
  const name = text.trim().replace(/\s+/g, ' ').toLowerCase();
  const letters = name.replace(/ /g, '').replace(/ü/g, 'v');
  return { name, letters: /^[a-z0-9]+$/.test(letters) ? letters : null };
}

/** Writers, sources and tags matching what is being typed in the search field. */
export async function searchHints({ reader }: Stores, body: unknown): Promise<Success> {
  const { query } = parseBody(hintsBody, body);
  const normalized = hintQuery(query);
  // No name holds a NUL character (and PostgreSQL cannot even compare one): nothing matches.
  if (normalized.name === '' || query.includes('\u0000')) return { data: [] };
  // The directory's names are simplified; a name typed in traditional script finds them too.
  const simplified = await simplifiedText(normalized.name);
  const names = simplified === normalized.name ? [normalized.name] : [normalized.name, simplified];
  const rows = await findHints(reader, { names, letters: normalized.letters }, MAX_HINTS);
  return { data: rows.map((row): HintRecord => ({ _type: row.kind, _source: { name: row.name } })) };
}
