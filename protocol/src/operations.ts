import { isRecord, searchConditionSecureKey, searchMapSecureKey, valueText } from './search';

/** Every callable function of the backend. */
export const OPERATIONS = [
  'get_daily_sentence',
  'search_sentence_list',
  'sentence_get_list',
  'sentence_get',
  'put_sentence',
  'remove_sentence',
  'raise_sentence',
  'get_comments',
  'put_comment',
  'remove_comment',
  'user_get',
  'post_user_profile',
  'follow',
  'follow_users',
  'users_follow_me',
  'search_hints',
  'collection_export',
  'sentence_work',
  'report',
  'block_user',
  'unblock_user',
  'blocked_users',
  'messages',
  'messages_unread',
  'messages_read',
  'message_settings',
  'message_settings_set',
  'account_delete',
  'account_export',
] as const;

export type OperationName = (typeof OPERATIONS)[number];

export function isOperationName(name: unknown): name is OperationName {
  return typeof name === 'string' && (OPERATIONS as readonly string[]).includes(name);
}

type Body = Record<string, unknown>;

/** Concatenates text fields of a body; null as soon as one is not a text. */
function texts(body: Body, ...keys: string[]): string | null {
  let key = '';
  for (const name of keys) {
    const value = body[name];
    if (typeof value !== 'string') return null;
    key += value;
  }
  return key;
}

const SECURE_KEYS: Record<OperationName, (body: Body) => string | null> = {
  get_daily_sentence: (body) => {
    const limit = typeof body.limit === 'number' ? valueText(body.limit) : null;
    return typeof body.target_date === 'string' && limit !== null ? body.target_date + limit : null;
  },
  search_sentence_list: (body) => searchMapSecureKey(body),
  sentence_get_list: (body) => searchConditionSecureKey(body),
  sentence_get: (body) => texts(body, 'id'),
  put_sentence: (body) => {
    if (typeof body.id !== 'string' || !isRecord(body.data) || typeof body.data.content !== 'string')
      return null;
    return body.id + body.data.content;
  },
  remove_sentence: (body) => texts(body, 'id'),
  raise_sentence: (body) => texts(body, 'to_sentence_id'),
  get_comments: (body) => texts(body, 'sentence_id'),
  put_comment: (body) => texts(body, 'sentence_id', 'comment_id', 'content'),
  remove_comment: (body) => texts(body, 'comment_id'),
  user_get: (body) => texts(body, 'uid'),
  post_user_profile: (body) => texts(body, 'photoURL', 'displayName', 'signature'),
  follow: (body) => texts(body, 'to_uid'),
  follow_users: (body) => texts(body, 'uid'),
  users_follow_me: (body) => texts(body, 'uid'),
  search_hints: (body) => texts(body, 'query'),
  collection_export: (body) => texts(body, 'format', 'script'),
  sentence_work: (body) => texts(body, 'id'),
  report: (body) => texts(body, 'kind', 'id', 'reason'),
  block_user: (body) => texts(body, 'uid'),
  unblock_user: (body) => texts(body, 'uid'),
  blocked_users: () => '',
  messages: (body) => {
    const limit = typeof body.limit === 'number' ? valueText(body.limit) : null;
    return typeof body.before === 'string' && limit !== null ? body.before + limit : null;
  },
  messages_unread: () => '',
  messages_read: (body) => (typeof body.until === 'number' ? valueText(body.until) : null),
  message_settings: () => '',
  message_settings_set: (body) => (typeof body.push === 'boolean' ? valueText(body.push) : null),
  account_delete: (body) => texts(body, 'uid'),
  account_export: () => '',
};

/**
 * The secure key of an operation, rebuilt from its body. The app passes the same key it computed
 * from its own inputs; the server recomputes it from what arrived. Null means the body lacks a key
 * the signature depends on, so it cannot be verified.
 */
export function secureKeyOf(name: OperationName, body: unknown): string | null {
  return isRecord(body) ? SECURE_KEYS[name](body) : null;
}
