import { BLOCKED_REFUSAL_CODE, LIMIT_REFUSAL_CODE } from '@quillory/protocol';
import { TOAST_LONG, Toast } from '../component/toast';
import type { HttpResponse } from '../model/Response';
import { BackendError } from '../platform/functions/endpoint';

/**
 * Refusals by the backend's limits per client (too many writes, the picture storage full) carry a
 * message written for the person, in Chinese; the app shows it as a toast, in the reader's script,
 * whatever screen made the call. Other refusals' messages are for logs only.
 */

/** Refusals whose message is written for the person: a limit, or a person who blocks the caller. */
const PERSONAL_REFUSAL_CODES = new Set<number>([LIMIT_REFUSAL_CODE, BLOCKED_REFUSAL_CODE]);

/**
 * Whether a call was refused by a limit, or because the person it addresses blocks the caller (and
 * its message is being shown).
 */
export function isLimitRefusal(response: HttpResponse): boolean {
  return (
    typeof response.code === 'number' && PERSONAL_REFUSAL_CODES.has(response.code) && response.message !== ''
  );
}

/** The statuses of an upload refused with a message: too large, too many uploads, the server's disk full. */
const UPLOAD_LIMIT_STATUSES = new Set([413, 429, 507]);

/** Whether an upload failed because of a limit (and its message is being shown). */
export function isUploadRefusal(error: unknown): error is BackendError {
  return (
    error instanceof BackendError &&
    error.status !== undefined &&
    UPLOAD_LIMIT_STATUSES.has(error.status) &&
    error.message !== ''
  );
}

export function showLimitRefusal(message: string): void {
  void Toast.show(message, { duration: TOAST_LONG });
}

/** Shows the message of an upload refused by a limit; false (and nothing shown) for other failures. */
export function showUploadRefusal(error: unknown): boolean {
  if (!isUploadRefusal(error)) return false;
  showLimitRefusal(error.message);
  return true;
}
