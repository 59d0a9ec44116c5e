/**
 * @jest-environment ./test/data_layer/support/node_fetch_environment.js
 */

import './support/real_fetch';
import { setBackendUrl } from '../../src/platform/functions';
import { Analytics, analyticsScreenObserver } from '../../src/utils/analytics';
import { AuthHelper } from '../../src/utils/auth_utils';
import { startBackend, type Backend } from './support/backend';
import { queryDatabase } from './support/database';

// A real server starts in each file; on a busy machine that takes a few seconds.
jest.setTimeout(30_000);

let backend: Backend;

interface EventRow {
  name: string;
  params: string;
  uid: string;
}

function storedEvents(name: string): Array<{ params: Record<string, unknown>; uid: string }> {
  return queryDatabase<EventRow>(
    backend.databaseFile,
    'select name, params, uid from analytics_events where name = ? order by id',
    name,
  ).map((row) => ({ params: JSON.parse(row.params) as Record<string, unknown>, uid: row.uid }));
}

beforeAll(async () => {
  backend = await startBackend();
  setBackendUrl(backend.url);
});

afterAll(async () => {
  await AuthHelper.signOut();
  await backend.dispose();
});

describe('Analytics.logEvent', () => {
  test('signed out: no "_uid" key at all', async () => {
    const params: Record<string, unknown> = { name: '推荐' };
    await Analytics.logEvent('category_by_category', params);
    expect(params).toEqual({ name: '推荐' });
    await Analytics.flush();
    expect(storedEvents('category_by_category')).toEqual([
      { params: expect.objectContaining({ name: '推荐' }), uid: '' },
    ]);
    expect(storedEvents('category_by_category')[0]!.params).not.toHaveProperty('_uid');
  });

  test('signed in: "_uid" is added to the caller\'s own map and reaches the service', async () => {
    const user = await AuthHelper.auth('quillory');
    const params: Record<string, unknown> = { index: '1' };
    await Analytics.logEvent('notebook_tab_click', params);
    expect(params).toEqual({ index: '1', _uid: user!.uid });
    await Analytics.logEvent('more_page');
    await Analytics.flush();
    expect(storedEvents('notebook_tab_click')).toEqual([
      { params: expect.objectContaining({ index: '1', _uid: user!.uid }), uid: user!.uid },
    ]);
    expect(storedEvents('more_page')[0]!.params).toMatchObject({ _uid: user!.uid });
    await AuthHelper.signOut();
  });

  test('a long text is cut so the batch still fits; many events go out in several batches', async () => {
    await Analytics.logEvent('sentence_detail', { content: '长'.repeat(20_000) });
    for (let i = 0; i < 60; i++) void Analytics.logEvent('swiper_sentence_show_once', { type: `t${i}` });
    await Analytics.flush();
    expect((storedEvents('sentence_detail')[0]!.params.content as string).length).toBe(1000);
    expect(storedEvents('swiper_sentence_show_once').map((event) => event.params.type)).toEqual(
      Array.from({ length: 60 }, (_, i) => `t${i}`),
    );
  });

  test('the service unreachable: logging completes at once and nothing fails', async () => {
    setBackendUrl('http://127.0.0.1:9');
    try {
      // Settles within the same turn: no network round trip is awaited.
      let settled = false;
      void Analytics.logEvent('my_share_app').then(() => (settled = true));
      await Promise.resolve();
      expect(settled).toBe(true);
      await expect(Analytics.flush()).resolves.toBeUndefined();
    } finally {
      setBackendUrl(backend.url);
    }
    expect(storedEvents('my_share_app')).toEqual([]);
  });

  test('the screen observer reports named routes only', async () => {
    analyticsScreenObserver.onScreenChange('/');
    analyticsScreenObserver.onScreenChange(undefined);
    await Analytics.flush();
    expect(storedEvents('screen_view').map((event) => event.params.screen_name)).toEqual(['/']);
  });
});
