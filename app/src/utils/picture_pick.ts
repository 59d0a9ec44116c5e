import { Toast } from '../component/toast';
import { UnreadablePictureError } from '../platform/image_picker';

/** What the reader is told when the chosen file is no picture (simplified script). */
export const UNREADABLE_PICTURE = '无法读取这张图片';

/**
 * The end of a failed pick: a file that is no picture is said to the reader; anything else goes to
 * the debug log only (the pick simply changes nothing).
 */
export function pickFailed(error: unknown): void {
  if (error instanceof UnreadablePictureError) void Toast.show(UNREADABLE_PICTURE);
  else console.debug('pick picture failed: %s', error instanceof Error ? error.message : String(error));
}
