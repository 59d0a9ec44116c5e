import type { CollectionFileRecord } from '@quillory/protocol';
import { CloudFunction } from '../cloud/cloud_function';
import { isLimitRefusal } from '../cloud/refusals';
import type { FilesAdapter } from '../platform/files';
import { AppLocale } from './locale';

export type ExportFormat = 'markdown' | 'csv';

export const EXPORT_FAILED = '导出失败，请稍后再试';
export const NOTHING_TO_EXPORT = '还没有收藏的句子';
/** Shown after a browser download; a phone's share sheet speaks for itself. */
export const EXPORT_DOWNLOADED = '已下载 %s';

/** Whether an answer is a file the backend made to keep (its name, type, text and count). */
export function isCollectionFile(value: unknown): value is CollectionFileRecord {
  if (typeof value !== 'object' || value === null) return false;
  const file = value as Record<string, unknown>;
  return (
    typeof file.fileName === 'string' &&
    typeof file.mimeType === 'string' &&
    typeof file.content === 'string' &&
    typeof file.count === 'number'
  );
}

/**
 * Asks the backend for the signed-in reader's collection in `format` and hands the file to the
 * person. Answers the toast to show (untranslated: the toast converts it), or undefined for none.
 */
export async function exportCollection(
  format: ExportFormat,
  files: FilesAdapter,
): Promise<string | undefined> {
  const script = AppLocale.isChinessSimple() ? 'simplified' : 'traditional';
  // getTimezoneOffset counts west of UTC as positive; the backend wants east positive.
  const response = await CloudFunction.exportCollection(format, script, -new Date().getTimezoneOffset());
  // A limit's refusal is already on screen, in its own words.
  if (!response.isOk) return isLimitRefusal(response) ? undefined : EXPORT_FAILED;
  const file = response.getData;
  if (!isCollectionFile(file)) return EXPORT_FAILED;
  if (file.count === 0) return NOTHING_TO_EXPORT;
  try {
    const outcome = await files.keepTextFile(file);
    return outcome === 'downloaded' ? EXPORT_DOWNLOADED.replace('%s', file.fileName) : undefined;
  } catch {
    return EXPORT_FAILED;
  }
}
