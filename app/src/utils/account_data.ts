import { CloudFunction } from '../cloud/cloud_function';
import { isLimitRefusal } from '../cloud/refusals';
import type { FilesAdapter } from '../platform/files';
import { AuthHelper } from './auth_utils';
import { EXPORT_DOWNLOADED, isCollectionFile } from './collection_export';

export const DOWNLOAD_DATA_TITLE = '下载我的数据';
export const DOWNLOAD_DATA_FAILED = '下载失败，请稍后再试';

export const DELETE_ACCOUNT_TITLE = '注销账号';
/** What the confirmation says goes, all of it, and what stays. */
export const DELETE_ACCOUNT_BODY =
  '将永久删除你的资料、帖子、评论和回复、点赞和收藏、关注和粉丝、上传的图片、消息推送和你的举报，并退出所有设备。别人对你评论的回复会保留，原评论显示为来自已注销的账号。此操作无法撤销。';
export const DELETE_ACCOUNT_CONFIRM = '永久注销';
export const DELETE_ACCOUNT_DONE = '账号已注销';
export const DELETE_ACCOUNT_FAILED = '注销失败，请稍后再试';

/**
 * Asks the backend for everything it keeps of the signed-in person and hands the JSON file to them
 * (a download in a browser, the share sheet on a phone). Answers the toast to show (untranslated:
 * the toast converts it), or undefined for none.
 */
export async function downloadAccountData(files: FilesAdapter): Promise<string | undefined> {
  const response = await CloudFunction.exportAccountData();
  // A limit's refusal is already on screen, in its own words.
  if (!response.isOk) return isLimitRefusal(response) ? undefined : DOWNLOAD_DATA_FAILED;
  const file = response.getData;
  if (!isCollectionFile(file)) return DOWNLOAD_DATA_FAILED;
  try {
    const outcome = await files.keepTextFile(file);
    return outcome === 'downloaded' ? EXPORT_DOWNLOADED.replace('%s', file.fileName) : undefined;
  } catch {
    return DOWNLOAD_DATA_FAILED;
  }
}

/**
 * Deletes the signed-in person's account. Once the backend has, the device signs out too (the
 * backend ended the sign-in already). Answers the toast to show, or undefined when a limit refused.
 */
export async function deleteAccount(): Promise<string | undefined> {
  const user = AuthHelper._currentUser;
  if (!user) return undefined;
  const response = await CloudFunction.deleteAccount(user.uid);
  if (!response.isOk) return isLimitRefusal(response) ? undefined : DELETE_ACCOUNT_FAILED;
  await AuthHelper.signOut();
  return DELETE_ACCOUNT_DONE;
}
