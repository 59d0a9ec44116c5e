import type { CaptureAdapter, CaptureSize } from '../../platform/capture/types';
import type { ClipboardAdapter } from '../../platform/clipboard/types';
import type { GalleryAdapter } from '../../platform/gallery/types';
import { sharedText } from '../../utils/share_link';

export const SHARE_SAVE_FAILED_TOAST = '保存失败';
/** Added to the saved toast when the sentence went to the clipboard because the sheet cannot take it. */
export const TEXT_COPIED_SUFFIX = '，句子已复制';

export interface ShareCaptureDeps {
  capture: CaptureAdapter;
  gallery: GalleryAdapter;
  clipboard: ClipboardAdapter;
  /** The mounted capture boundary and its logical size, or undefined when it is not on screen. */
  boundary: () => { view: unknown; size: CaptureSize } | undefined;
  logEvent: (name: string, parameters: Record<string, unknown>) => unknown;
  /** Converts the shared text to the reader's script. */
  convert: (text: string) => Promise<string>;
  /** Shows a toast; converts the text to the reader's script itself. */
  toast: (text: string, position: 'middle' | 'bottom') => unknown;
  debug?: (message: string) => void;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Renders the boundary into a PNG, stores it in the gallery and keeps a copy for the share sheet.
 * Answers the copy's "file://" reference, or undefined when the picture was not stored.
 */
export async function _capturePngToByteData(deps: ShareCaptureDeps): Promise<string | undefined> {
  const debug = deps.debug ?? ((text: string) => console.debug(text));
  try {
    const boundary = deps.boundary();
    if (!boundary) throw new Error('The card is not on screen');
    const bytes = await deps.capture.capturePng(boundary.view, boundary.size);
    if (!(await deps.gallery.requestPermission())) return undefined;
    await deps.gallery.saveImage(bytes, `quillory_${Date.now()}.png`);
    return await deps.capture.keepTemporaryCopy(bytes);
  } catch (error) {
    debug(`save image failed: ${message(error)}`);
    return undefined;
  }
}

/**
 * The done button: logs the tap, stores the picture, opens the share sheet with the sentence in the
 * reader's script (and its link, when it has one) and tells the user what happened, in words true to the platform: a browser
 * downloads rather than saves to a gallery, and copies the sentence where it has no sheet for it.
 */
export async function _save_and_share(
  deps: ShareCaptureDeps,
  sentenceContent: string,
  templateName: string,
  link?: string,
): Promise<void> {
  const debug = deps.debug ?? ((text: string) => console.debug(text));
  deps.logEvent('share_save', { content: sentenceContent, template: templateName });
  const reference = await _capturePngToByteData(deps);
  if (reference === undefined) {
    await deps.toast(SHARE_SAVE_FAILED_TOAST, 'bottom');
    return;
  }
  // The sentence in the reader's script, and the link that brings whoever receives it back to it.
  const converted = await deps.convert(sentenceContent).catch(() => sentenceContent);
  const text = sharedText(converted, link);
  const takes = deps.capture.shareSheetTakes(reference);
  // Where the sheet cannot carry the sentence, it goes to the clipboard, and the toast says so.
  let copied = false;
  if (takes !== 'picture-and-text') {
    copied = await deps.clipboard.setText(text).then(
      () => true,
      (error: unknown) => {
        debug(`copy failed: ${message(error)}`);
        return false;
      },
    );
  }
  if (takes !== 'none') {
    // The sheet's answer does not change what the user is told: the picture is stored already.
    deps.capture.sharePicture(text, reference).then(
      (outcome) => debug(`share sheet: ${outcome}`),
      (error: unknown) => debug(`share sheet failed: ${message(error)}`),
    );
  }
  const saved = deps.gallery.savedToast;
  await deps.toast(copied ? saved + TEXT_COPIED_SUFFIX : saved, 'middle');
}
