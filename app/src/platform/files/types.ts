/** A text file made for the person to keep. */
export interface TextFile {
  fileName: string;
  mimeType: string;
  content: string;
}

/** Where a kept file went: downloaded by the browser, or handed to the phone's share sheet. */
export type KeepOutcome = 'downloaded' | 'shared';

/** Hands a text file to the person: a download in a browser, the share sheet on a phone. */
export interface FilesAdapter {
  keepTextFile(file: TextFile): Promise<KeepOutcome>;
}
