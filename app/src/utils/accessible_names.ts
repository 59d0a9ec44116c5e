import { AppLocale } from './locale';

/**
 * The spoken names of the app's icon-only controls, in both scripts. They are needed while a screen is
 * drawn, before any converter could answer, so the traditional forms are written out (a test checks
 * them against the converter).
 */
export const AccessibleNames = {
  raise: { simple: '点赞', traditional: '點贊' },
  // A tap on a raised heart takes the raise back.
  raised: { simple: '取消点赞', traditional: '取消點贊' },
  comment: { simple: '评论', traditional: '評論' },
  share: { simple: '分享', traditional: '分享' },
  back: { simple: '返回', traditional: '返回' },
  close: { simple: '关闭', traditional: '關閉' },
  done: { simple: '完成', traditional: '完成' },
  clear: { simple: '清除', traditional: '清除' },
  copy: { simple: '复制', traditional: '複製' },
  avatar: { simple: '头像', traditional: '頭像' },
  signIn: { simple: '登录', traditional: '登錄' },
  edit: { simple: '编辑', traditional: '編輯' },
  delete: { simple: '删除', traditional: '刪除' },
  // The menu of a post, comment or user with "举报" and "屏蔽此用户".
  more: { simple: '更多', traditional: '更多' },
  loading: { simple: '加载中', traditional: '加載中' },
} as const;

export type AccessibleName = keyof typeof AccessibleNames;

/** The name of a control in the reader's script. */
export function accessibleName(name: AccessibleName): string {
  const pair = AccessibleNames[name];
  return AppLocale.isChinessSimple() ? pair.simple : pair.traditional;
}
