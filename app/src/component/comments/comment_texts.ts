import type { Comment } from '../../model/comment';
import { timeDesc } from '../../utils/time_utils';

/**
 * The age of a comment from its creation second; a comment without one (never stored that way by
 * the backend) shows no age rather than a made-up one.
 */
export function commentAge(comment: Comment, now: number = Date.now()): string {
  const seconds = comment.created._seconds;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '';
  return timeDesc(Math.trunc(seconds) * 1000, now);
}

/** The comments as shown: the last received first. */
export function shownOrder<T>(comments: readonly T[]): T[] {
  return [...comments].reverse();
}
