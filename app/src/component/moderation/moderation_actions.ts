import { REPORT_REASONS, type ReportKind, type ReportReason } from '@quillory/protocol';
import { CloudFunction } from '../../cloud/cloud_function';
import { isLimitRefusal } from '../../cloud/refusals';
import { EventBusInstance, UserBlockedEvent } from '../../event';
import { AuthHelper } from '../../utils/auth_utils';
import { Toast } from '../toast';

export { REPORT_REASONS };
export type { ReportKind, ReportReason };

/** The texts of reporting and blocking, in simplified script (shown converted). */
export const ModerationTexts = {
  report: '举报',
  block: '屏蔽此用户',
  cancel: '取消',
  // What a screen reader calls the menu of 举报 and 屏蔽此用户.
  menuTitle: '更多操作',
  reasonTitle: '选择举报原因',
  reported: '举报成功，我们会尽快处理',
  reportFailed: '举报失败，请重试',
  blockTitle: '屏蔽此用户',
  blockBody: '屏蔽后，你将不再看到对方的帖子和评论，对方也无法评论你的帖子或关注你。',
  blockConfirm: '屏蔽',
  blocked: '已屏蔽该用户',
  blockFailed: '屏蔽失败，请重试',
  unblock: '解除屏蔽',
  unblocked: '已解除屏蔽',
  unblockFailed: '解除屏蔽失败，请重试',
} as const;

/** What a menu is about: a post, a comment or a user, and who wrote it ("" for the catalog's). */
export interface ModerationTarget {
  kind: ReportKind;
  id: string;
  authorUid: string;
}

/** Whether the signed-in user may block the target's author: somebody, and not themselves. */
export function canBlock(target: ModerationTarget, me: string | undefined): boolean {
  return target.authorUid !== '' && target.authorUid !== me;
}

/** Whether the target is the signed-in user's own (nothing to report or block then). */
export function isOwn(target: ModerationTarget, me: string | undefined): boolean {
  return me !== undefined && (target.kind === 'user' ? target.id : target.authorUid) === me;
}

async function signedIn(): Promise<boolean> {
  return (await AuthHelper.openLaunchAuth()) !== null;
}

/** Sends the report (signing in first when needed); true once the backend took it. */
export async function sendReport(target: ModerationTarget, reason: ReportReason): Promise<boolean> {
  if (!(await signedIn())) return false;
  const answer = await CloudFunction.report(target.kind, target.id, reason);
  if (!answer.isOk && !isLimitRefusal(answer)) void Toast.show(ModerationTexts.reportFailed);
  if (answer.isOk) void Toast.show(ModerationTexts.reported);
  return answer.isOk;
}

/** Blocks (or unblocks) a user (signing in first when needed); true once the backend stored it. */
export async function setBlocked(uid: string, blocked: boolean): Promise<boolean> {
  if (!(await signedIn())) return false;
  const answer = await CloudFunction.block(uid, blocked);
  const [done, failed] = blocked
    ? [ModerationTexts.blocked, ModerationTexts.blockFailed]
    : [ModerationTexts.unblocked, ModerationTexts.unblockFailed];
  if (answer.isOk) {
    void Toast.show(done);
    if (blocked) EventBusInstance.instance.fire(new UserBlockedEvent(uid));
  } else if (!isLimitRefusal(answer)) void Toast.show(failed);
  return answer.isOk;
}
