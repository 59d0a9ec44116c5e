import type { CollectionFileRecord } from '@quillory/protocol';
import {
  accountsOf,
  blocksBy,
  contentOf,
  followsBy,
  postsBy,
  profileOf,
  raisesBy,
  reportsBy,
} from '../repositories/accountData';
import { messageRows, messageState } from '../repositories/messages';
import { notFound, type Success } from './results';
import type { Stores } from './stores';

/** More of one kind than anyone makes by hand; the file names the lists it cut. */
export const MAX_EXPORTED_ROWS = 10_000;

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * "account_export": everything the server keeps of the caller, as one JSON file to download: the
 * profile and sign-in accounts (provider and address, never a password or token), posts, comments
 * and replies, raises (the collection), follows both ways, blocks, reports made, 消息 and their
 * settings. Times are ISO 8601 in UTC.
 */
export async function exportAccountData({ db }: Stores, _body: unknown, caller: string): Promise<Success> {
  // Read on the shared connection, so the file holds what the person wrote a moment ago.
  const user = await profileOf(db, caller);
  if (!user) throw notFound('not found: no such account');
  const limit = MAX_EXPORTED_ROWS + 1;
  const [accounts, posts, content, raises, following, followers, blocks, reports, messages, state] =
    await Promise.all([
      accountsOf(db, caller),
      postsBy(db, caller, limit),
      contentOf(db, caller),
      raisesBy(db, caller, limit),
      followsBy(db, caller, 'following', limit),
      followsBy(db, caller, 'followers', limit),
      blocksBy(db, caller, limit),
      reportsBy(db, caller, limit),
      messageRows(db, caller, { limit }),
      messageState(db, caller),
    ]);
  const truncated: string[] = [];
  const cut = <T>(name: string, rows: T[]): T[] => {
    if (rows.length <= MAX_EXPORTED_ROWS) return rows;
    truncated.push(name);
    return rows.slice(0, MAX_EXPORTED_ROWS);
  };
  const dated = <T extends { created: number }>(rows: T[]) =>
    rows.map((row) => ({ ...row, created: iso(row.created) }));
  const now = Date.now();
  const file = {
    format: 'quillory-account-data',
    version: 1,
    exported: iso(now),
    profile: {
      uid: user.uid,
      displayName: user.displayName,
      photoURL: user.photoURL,
      signature: user.signature,
      my_follow_count: Number(user.my_follow_count),
      follow_me_count: Number(user.follow_me_count),
      raise_me_count: Number(user.raise_me_count),
      created: iso(Number(user.created)),
    },
    accounts: dated(accounts),
    posts: dated(cut('posts', posts)),
    comments: dated(
      cut(
        'comments',
        content.comments.map(({ id, sentence_id, comment_id, content: text, created }) => ({
          id,
          sentence_id,
          reply_to: comment_id,
          content: text,
          created: Number(created),
        })),
      ),
    ),
    raises: dated(cut('raises', raises)),
    following: dated(cut('following', following)),
    followers: dated(cut('followers', followers)),
    blocks: dated(cut('blocks', blocks)),
    reports: dated(cut('reports', reports)),
    messages: dated(
      cut(
        'messages',
        messages.map((row) => ({
          kind: row.kind,
          from_uid: row.actor,
          content: row.content,
          sentence_id: row.sentence_id,
          created: row.created,
        })),
      ),
    ),
    message_settings: { push: state.push, read_until: state.readUntil ? iso(state.readUntil) : '' },
    truncated,
  };
  const lists = [file.posts, file.comments, file.raises, file.following, file.followers, file.messages];
  const answer: CollectionFileRecord = {
    fileName: `quillory-${iso(now).slice(0, 10)}.json`,
    mimeType: 'application/json',
    content: `${JSON.stringify(file, null, 2)}\n`,
    count: lists.reduce((total, list) => total + list.length, 0),
  };
  return { data: answer };
}
