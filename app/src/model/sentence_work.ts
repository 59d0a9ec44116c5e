import type { WorkRecord } from '@quillory/protocol';
import type { HttpResponse } from './Response';

/** The work in an answer of "sentence_work"; undefined for none, a failed call or a malformed answer. */
export function parseSentenceWork(response: HttpResponse): WorkRecord | undefined {
  if (!response.isOk) return undefined;
  const data = response.getData as Record<string, unknown> | null;
  if (typeof data !== 'object' || data === null) return undefined;
  const { title, writer, era, lines, line } = data;
  if (typeof title !== 'string' || typeof writer !== 'string' || typeof era !== 'string') return undefined;
  if (!Array.isArray(lines) || !lines.every((item) => typeof item === 'string')) return undefined;
  if (typeof line !== 'number' || !Number.isInteger(line) || line < 0 || line >= lines.length)
    return undefined;
  return { title, writer, era, lines: lines as string[], line };
}

/** Lines shown before "展开全文". */
export const WORK_FOLD_LINES = 4;

/**
 * The lines a folded 原文 shows: `WORK_FOLD_LINES` of them, from the start when the sentence is among
 * them, otherwise starting one line before the sentence (as far as the poem allows), so the
 * highlighted line is always in sight. `from` is the index of the first line shown.
 */
export function foldedWindow(work: WorkRecord): { from: number; to: number } {
  const total = work.lines.length;
  if (total <= WORK_FOLD_LINES) return { from: 0, to: total };
  if (work.line < WORK_FOLD_LINES) return { from: 0, to: WORK_FOLD_LINES };
  const from = Math.min(work.line - 1, total - WORK_FOLD_LINES);
  return { from, to: from + WORK_FOLD_LINES };
}
