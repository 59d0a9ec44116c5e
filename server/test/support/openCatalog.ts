import { dayText } from '@quillory/protocol';
import { seedDatabase, withDatabase, type SeedSentence } from './seed';

export const T = 1_700_000_000_000;
export const today = dayText(new Date());
export const daysAgo = (n: number) => dayText(new Date(Date.now() - n * 24 * 3600 * 1000));

/** A small catalog: a poem, a saying, a long line, a user's excerpt and diary, a hidden poem. */
export const OPEN_CATALOG: SeedSentence[] = [
  {
    id: 'poem1',
    content: '床前明月光，疑是地上霜。',
    writer: '李白',
    source: '静夜思',
    tags: ['古诗', '诗歌'],
    created: T,
  },
  {
    id: 'saying1',
    content: '学而时习之，不亦说乎。',
    writer: '孔子',
    source: '论语',
    tags: ['格言', '哲理', '经典对白'],
    created: T + 1000,
  },
  {
    id: 'long1',
    content:
      '爱情是一本书，读的人越来越少，写的人越来越多，可是没有人能够读懂它的全部意义，也没有人愿意合上它。',
    writer: '无名',
    source: '随笔',
    tags: ['情感'],
    created: T + 2000,
  },
  {
    id: 'excerpt1',
    content: '门前的马儿跑得欢',
    writer: '',
    source: '',
    tags: ['歌词'],
    from_uid: 'author1',
    input_type: 'from_user',
    created: T + 3000,
  },
  {
    id: 'diary1',
    content: '今天的日记，写给自己',
    sentence_type: 'notebook',
    tags: ['歌词'],
    from_uid: 'author1',
    input_type: 'from_user',
    created: T + 4000,
  },
  {
    id: 'hidden1',
    content: '被举报隐藏的诗句',
    writer: '李白',
    source: '秋浦歌',
    tags: ['诗歌'],
    created: T + 5000,
  },
];

/** Seeds the catalog, the last three days and a hidden poem before the server opens the database. */
export async function seedOpenCatalog(file: string): Promise<void> {
  await seedDatabase(file, {
    users: [{ uid: 'author1', displayName: '写书人' }],
    sentences: OPEN_CATALOG,
    daily: [
      { target_date: daysAgo(2), sentence_id: 'poem1' },
      { target_date: daysAgo(1), sentence_id: 'hidden1' },
      { target_date: today, sentence_id: 'saying1' },
    ],
  });
  await withDatabase(file, (db) =>
    db.insertInto('hidden_content').values({ kind: 'post', content_id: 'hidden1', created: T }).execute(),
  );
}
