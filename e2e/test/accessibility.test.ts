// Shared page: one app start; the tests visit the main screens in order, signed out first, signed in last.
import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OUTPUT_DIR, openApp, signInThroughProvider, type OpenApp } from '../support/harness';
import { tap, tapAt } from '../support/input';
import { COMMUNITY, seedCommunity } from '../support/people';

/**
 * Text colours the app's design fixes, kept as designed although they fall short of 4.5:1 on their
 * background; a contrast finding in one of these colours is not counted. Every other rule, and
 * contrast in any other colour, counts everywhere.
 */
const DESIGNED_COLOURS: Record<string, string> = {
  '#4caf50': 'the theme accent (Material green 500): the selected home tab',
  '#f44336': 'the red of "请先登录" and the follow pill',
  '#64b5f6': 'the light blue "发布" of the publish button',
  '#ff9800': 'the orange writer and source names of the list rows and the detail page',
  '#2196f3': 'the blue "查看更多" link',
  '#1e88e5': 'the small blue "查看更多" links of the search suggestions',
  '#ffffff': "white names over the category tiles' pictures (axe cannot see the picture behind them)",
  '#9e9e9e': 'the grey of unselected tabs (category switch line, share editor tabs)',
  '#8a8a8a': 'the grey "说点什么呢" in the light grey comment box',
};

interface Finding {
  rule: string;
  impact: string;
  targets: string[];
}

/** The critical and serious findings of axe on what is on screen now. */
async function findings(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const designed = (node: (typeof results.violations)[number]['nodes'][number]) => {
    const data = node.any[0]?.data as { fgColor?: string } | undefined;
    return data?.fgColor !== undefined && data.fgColor in DESIGNED_COLOURS;
  };
  return results.violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map((violation) => ({
      ...violation,
      nodes:
        violation.id === 'color-contrast'
          ? violation.nodes.filter((node) => !designed(node))
          : violation.nodes,
    }))
    .filter((violation) => violation.nodes.length > 0)
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      targets: violation.nodes.map((node) => {
        const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
        const colours = data?.fgColor ? ` (${data.fgColor} on ${data.bgColor ?? '?'})` : '';
        return `${node.target.join(' ')}${colours}: ${node.html.slice(0, 80)}`;
      }),
    }));
}

const READER = { name: '读者', email: 'a11y@example.com' };

/**
 * Waits until every dialog on screen has faded in (or out) and taken its place: a dialog on its way is
 * half transparent and not yet announced as a dialog.
 */
async function dialogsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const moving = document.getAnimations().some((animation) => {
      const target = (animation.effect as KeyframeEffect | null)?.target;
      return animation.playState === 'running' && target?.closest('[aria-modal]') != null;
    });
    return !moving && document.querySelector('[aria-modal="true"]:not([role="dialog"])') === null;
  });
}

const top = (page: Page, testId: string): Locator => page.getByTestId(testId).last();

async function back(page: Page, screen: string): Promise<void> {
  await tap(top(page, screen).getByTestId('app-bar-back').first());
  await top(page, screen).waitFor({ state: 'detached' });
}

describe('accessibility of the main screens', () => {
  let app: OpenApp;
  let page: Page;
  const counts: Record<string, number> = {};
  const report: Record<string, Finding[]> = {};

  /** Checks the screen on view; every finding is listed in the failure. */
  async function check(name: string): Promise<void> {
    const found = await findings(page);
    counts[name] = found.reduce((sum, finding) => sum + finding.targets.length, 0);
    report[name] = found;
    expect.soft(found, name).toEqual([]);
  }

  beforeAll(async () => {
    app = await openApp({ catalog: 'default' });
    page = app.page;
    // The reader's account with a post of somebody else's, messages and a blocked person.
    await seedCommunity(app.server.url, READER);
    await page.getByTestId('first-page-pager').waitFor({ timeout: 30_000 });
  });
  afterAll(async () => {
    console.log('axe findings per screen:', JSON.stringify(counts));
    fs.mkdirSync(OUTPUT_DIR, { recursive: true });
    fs.writeFileSync(path.join(OUTPUT_DIR, 'accessibility.json'), JSON.stringify(report, null, 2));
    await app?.close();
  });

  it('the first page', async () => {
    await page.getByTestId('first-page-share').waitFor();
    await check('first page');
  });

  it('the detail page', async () => {
    await tap(page.getByTestId('first-page-comment'));
    await top(page, 'sentence-display-page').waitFor();
    await check('detail');
    await back(page, 'sentence-display-page');
  });

  it('the share editor', async () => {
    await tap(page.getByTestId('first-page-share'));
    await top(page, 'share-page').waitFor();
    await check('share editor');
    await tap(top(page, 'share-page').getByTestId('app-bar-back').first());
    await top(page, 'share-page').waitFor({ state: 'detached' });
  });

  it('the swiper', async () => {
    await tap(page.getByTestId('first-page-gallery-entrance'));
    await top(page, 'sentence-swiper-page').waitFor();
    await top(page, 'swiper-pager').waitFor();
    await check('swiper');
    await tap(top(page, 'sentence-swiper-page').getByTestId('swiper-back'));
    await top(page, 'sentence-swiper-page').waitFor({ state: 'detached' });
  });

  it('the category tab and the search page', async () => {
    await tap(page.getByTestId('home-tab-1'));
    const bar = page.getByTestId('search-bar-disabled').first();
    await bar.waitFor();
    await check('category');
    // The bar lets the touch through to the tap area around it: a finger at its middle.
    const box = (await bar.boundingBox())!;
    await tapAt(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    await top(page, 'search-page').getByTestId('search-default-suggest-panel').waitFor({ timeout: 15_000 });
    await check('search');
    await tap(top(page, 'search-page').getByTestId('search-cancel'));
    await top(page, 'search-page').waitFor({ state: 'detached' });
  });

  it('the community and the account tab, signed out and in', async () => {
    await tap(page.getByTestId('home-tab-2'));
    await page.getByTestId('notebook-login').waitFor();
    await check('community signed out');
    await tap(page.getByTestId('home-tab-3'));
    await page.getByTestId('account-page').waitFor();
    await check('account signed out');
    await tap(page.getByTestId('home-tab-2'));
    await tap(page.getByTestId('notebook-login'));
    await signInThroughProvider(page, READER);
    await page.getByTestId('notebook-tabs-bar').waitFor({ timeout: 15_000 });
    await check('community');
    await tap(page.getByTestId('home-tab-3'));
    // The 消息推送 switch, once the setting is read.
    await page
      .locator('[data-testid="account-message-push-switch"] input:not([disabled])')
      .waitFor({ timeout: 15_000 });
    await check('account');
  });

  it('the ⋯ menu of a post: 举报 with its reasons, and the 屏蔽此用户 question', async () => {
    await tap(page.getByTestId('home-tab-2'));
    const row = page
      .getByTestId('notebook-feed-NotebookMallView')
      .getByTestId('sentence-list-item')
      .filter({ hasText: COMMUNITY.otherPost });
    await tap(row.getByTestId('operate-more'));
    await page.getByTestId('moderation-menu').waitFor();
    await dialogsSettled(page);
    await check('moderation menu');
    await tap(page.getByTestId('moderation-report'));
    await page.getByTestId('report-reasons').waitFor();
    await dialogsSettled(page);
    await check('report reasons');
    await tap(page.getByTestId('moderation-cancel'));
    await page.getByTestId('moderation-menu').waitFor({ state: 'detached' });
    await tap(row.getByTestId('operate-more'));
    await tap(page.getByTestId('moderation-block'));
    await page.getByTestId('confirm-dialog').waitFor();
    await dialogsSettled(page);
    await check('block question');
    await tap(page.getByTestId('dialog-cancel'));
    await page.getByTestId('confirm-dialog').waitFor({ state: 'detached' });
  });

  it('黑名单 and 消息 with their rows', async () => {
    await tap(page.getByTestId('home-tab-3'));
    await tap(page.getByTestId('account-menu-my_block_list'));
    await top(page, 'block-list-page').getByTestId('block-list-row').waitFor({ timeout: 15_000 });
    await check('block list');
    await back(page, 'block-list-page');
    await tap(page.getByTestId('account-menu-my_messages_page'));
    await top(page, 'messages-page').getByTestId('message-row-comment').waitFor({ timeout: 15_000 });
    await check('messages');
    await back(page, 'messages-page');
  });
});
