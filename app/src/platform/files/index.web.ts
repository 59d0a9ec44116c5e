import { downloadBlob } from './download';
import type { FilesAdapter, KeepOutcome, TextFile } from './types';

export type { FilesAdapter, KeepOutcome, TextFile } from './types';

export const files = {
  async keepTextFile({ fileName, mimeType, content }: TextFile): Promise<KeepOutcome> {
    downloadBlob(new Blob([content], { type: mimeType }), fileName);
    return 'downloaded';
  },
} satisfies FilesAdapter;
