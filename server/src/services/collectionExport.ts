import type { CollectionFileRecord } from '@quillory/protocol';
import { z } from 'zod';
import { collectedSentences, type CollectedSentence } from '../repositories/raised';
import { inScript, SCRIPTS } from '../script';
import type { Success } from './results';
import type { Stores } from './stores';
import { parseBody } from './validation';

/** More than anyone collects by hand; the Markdown file says when it was cut. */
export const MAX_EXPORTED = 10_000;

const exportBody = z.object({
  format: z.enum(['markdown', 'csv']),
  script: z.enum(SCRIPTS),
  /** The reader's offset from UTC in minutes (east positive), for the dates collected. */
  utcOffset: z
    .number()
    .int()
    .min(-14 * 60)
    .max(14 * 60),
});

export type ExportFormat = z.infer<typeof exportBody>['format'];

/** The day a sentence was collected, in the reader's time zone, as 2026-12-20. */
function dayOf(ms: number, utcOffset: number): string {
  return new Date(ms + utcOffset * 60_000).toISOString().slice(0, 10);
}

/** A field of a CSV row: quoted when it holds a comma, a quote or a line break (RFC 4180). */
function csvField(value: string): string {
  // A leading = + - @ would be run as a formula by spreadsheets: the quote mark keeps it text.
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function collectionCsv(rows: CollectedSentence[], utcOffset: number): string {
  const lines = [['句子', '作者', '出处', '收藏日期']]
    .concat(rows.map((row) => [row.content, row.writer, row.source, dayOf(row.collected, utcOffset)]))
    .map((fields) => fields.map(csvField).join(','));
  // The byte order mark makes spreadsheet programs read the file as UTF-8, so the Chinese shows.
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

/** Text put in Markdown as it is: the marks that would format it are escaped. */
function markdownText(text: string): string {
  return text.replace(/([\\`*_[\]#<>|~])/g, '\\$1').replace(/\s*\n\s*/g, ' ');
}

/** Grouped by writer (the writers in order of their latest collected sentence; no writer last). */
export function collectionMarkdown(
  rows: CollectedSentence[],
  utcOffset: number,
  exported: number,
  cut = false,
): string {
  const groups = new Map<string, CollectedSentence[]>();
  for (const row of rows) {
    const group = groups.get(row.writer) ?? [];
    group.push(row);
    groups.set(row.writer, group);
  }
  const writers = [...groups.keys()].sort((a, b) => Number(a === '') - Number(b === ''));
  const cutNote = cut ? `（收藏太多，只导出了最近收藏的 ${rows.length} 句）` : '';
  const out = [`# 我的收藏`, '', `共 ${rows.length} 句，导出于 ${dayOf(exported, utcOffset)}${cutNote}`];
  for (const writer of writers) {
    out.push('', `## ${writer === '' ? '佚名' : markdownText(writer)}`, '');
    for (const row of groups.get(writer)!) {
      const source = row.source === '' ? '' : ` ——《${markdownText(row.source)}》`;
      out.push(`- ${markdownText(row.content)}${source}（收藏于 ${dayOf(row.collected, utcOffset)}）`);
    }
  }
  return `${out.join('\n')}\n`;
}

/**
 * The caller's collection as a file to keep: Markdown or CSV, in the reader's script. The answer
 * carries the file's name, type and text; the app saves or shares it.
 */
export async function exportCollection({ reader }: Stores, body: unknown, caller: string): Promise<Success> {
  const { format, script, utcOffset } = parseBody(exportBody, body);
  // One row more than is exported tells whether the file leaves some out.
  const found = await collectedSentences(reader, caller, MAX_EXPORTED + 1);
  const rows = found.slice(0, MAX_EXPORTED);
  const cut = found.length > MAX_EXPORTED;
  const now = Date.now();
  const text =
    format === 'csv' ? collectionCsv(rows, utcOffset) : collectionMarkdown(rows, utcOffset, now, cut);
  const name = `我的收藏-${dayOf(now, utcOffset)}.${format === 'csv' ? 'csv' : 'md'}`;
  const [content, fileName] = await Promise.all([inScript(text, script), inScript(name, script)]);
  const file: CollectionFileRecord = {
    fileName,
    mimeType: format === 'csv' ? 'text/csv;charset=utf-8' : 'text/markdown;charset=utf-8',
    content,
    count: rows.length,
  };
  return { data: file };
}
