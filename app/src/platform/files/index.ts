import type { FilesAdapter, KeepOutcome, TextFile } from './types';

export type { FilesAdapter, KeepOutcome, TextFile } from './types';

// Loaded on first use: only the collection's export writes files.
export const files = {
  async keepTextFile({ fileName, mimeType, content }: TextFile): Promise<KeepOutcome> {
    const [{ File, Paths }, Sharing] = await Promise.all([
      import('expo-file-system'),
      import('expo-sharing'),
    ]);
    const file = new File(Paths.cache, fileName);
    if (file.exists) file.delete();
    file.create();
    file.write(content);
    await Sharing.shareAsync(file.uri, { mimeType: mimeType.split(';')[0], dialogTitle: fileName });
    return 'shared';
  },
} satisfies FilesAdapter;
