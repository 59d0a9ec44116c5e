import type { ReviewItem } from '../services/moderation';
import { FULL_WEIGHT } from '../services/trust';
import { escapeHtml, escapeHtmlVerbatim, renderDocument } from './html';

const KIND_LABELS = { post: '帖子', comment: '评论', user: '用户' } as const;

/** Which part of the queue is shown. */
export interface ModerationView {
  page: number;
  reporter?: string;
  author?: string;
  hiddenOnly: boolean;
}

/** A time as the operator reads it, in UTC (the server's readers are anywhere). */
const timeText = (ms: number) => `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;

/** People's words are shown as they wrote them: the page's script conversion passes them by. */
const theirs = (text: string) => escapeHtmlVerbatim(text);

/** A weight as the operator reads it: trusted people, to one decimal. */
const weightText = (weight: number) => String(Math.round((weight / FULL_WEIGHT) * 10) / 10);

const field = (name: string, value: string) =>
  `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;

/** The view's fields, posted back with a decision so the page returns to the same place. */
function viewFields(view: ModerationView): string {
  return [
    view.reporter ? field('reporter', view.reporter) : '',
    view.author ? field('author', view.author) : '',
    view.hiddenOnly ? field('hidden', '1') : '',
    view.page > 1 ? field('page', String(view.page)) : '',
  ].join('');
}

interface PageParts {
  token: string;
  view: ModerationView;
  pathOf: (view: ModerationView) => string;
}

function renderItem(item: ReviewItem, { token, view, pathOf }: PageParts): string {
  const state = item.hidden ? '<span class="hidden">已隐藏</span>' : '<span class="open">待处理</span>';
  const reports = item.reports
    .map(
      (report) =>
        `<li>${escapeHtml(report.reason)} · <a href="${escapeHtml(
          pathOf({ page: 1, reporter: report.reporter, hiddenOnly: false }),
        )}"><code>${escapeHtml(report.reporter)}</code></a> · 可信度 ${weightText(
          Number(report.weight),
        )} · ${timeText(Number(report.created))}${Number(report.reviewed) ? ' · 已处理' : ''}</li>`,
    )
    .join('');
  const gone = item.author === '' && item.text === '' && item.context === '';
  const author = item.author
    ? `<p class="author">作者 <a href="${escapeHtml(
        pathOf({ page: 1, author: item.author, hiddenOnly: false }),
      )}"><code>${escapeHtml(item.author)}</code></a></p>`
    : '';
  return `<section class="item" data-kind="${item.kind}" data-id="${escapeHtml(item.content_id)}">
<p class="meta">${KIND_LABELS[item.kind]} <code>${escapeHtml(item.content_id)}</code> · ${state} · ${item.open} 人待处理举报</p>
<p class="trust">可信举报 ${weightText(item.weight)} · 来自 ${item.addresses} 个地址</p>
${gone ? '<p class="text">（内容已不存在）</p>' : `<p class="text">${theirs(item.text) || '（空）'}</p>`}
${item.context ? `<p class="context">${theirs(item.context)}</p>` : ''}
${author}
<ul class="reports">${reports}</ul>
<form method="post" action="/admin/reports">${field('kind', item.kind)}${field('id', item.content_id)}${field('token', token)}${viewFields(view)}
<button name="action" value="hide">隐藏</button>
<button name="action" value="restore">恢复</button>
<button name="action" value="delete" class="danger">删除</button>
</form>
</section>`;
}

/** The filters: by reporter, by reported person, hidden only (a plain GET form). */
function renderFilters(view: ModerationView): string {
  return `<form method="get" action="/admin/reports" class="filters">
<label>举报人 <input type="text" name="reporter" value="${escapeHtml(view.reporter ?? '')}" maxlength="128"></label>
<label>被举报人 <input type="text" name="author" value="${escapeHtml(view.author ?? '')}" maxlength="128"></label>
<label class="check"><input type="checkbox" name="hidden" value="1"${view.hiddenOnly ? ' checked' : ''}> 只看已隐藏</label>
<button>筛选</button>
<a href="/admin/reports">清除</a>
</form>`;
}

/**
 * One decision on an account at once, for sockpuppets: undo everything it reported, hide or delete
 * its own posts, comments and profile, disable it.
 */
function renderAccountForm(uid: string, role: string, { token, view }: PageParts): string {
  return `<section class="account" data-uid="${escapeHtml(uid)}">
<h2>${role} <code>${escapeHtml(uid)}</code></h2>
<form method="post" action="/admin/accounts">${field('uid', uid)}${field('token', token)}${viewFields(view)}
<label class="check"><input type="checkbox" name="undo_reports" value="1" checked> 撤销此账号的全部举报（仅因这些举报而隐藏的内容恢复显示）</label>
<label class="check"><input type="radio" name="content" value="keep" checked> 保留此账号的内容</label>
<label class="check"><input type="radio" name="content" value="hide"> 隐藏此账号的全部帖子、评论和资料</label>
<label class="check"><input type="radio" name="content" value="delete"> 删除此账号的全部帖子、评论和资料</label>
<label class="check"><input type="checkbox" name="disable" value="1"> 停用此账号（结束其登录）</label>
<button class="danger">处理此账号</button>
</form>
</section>`;
}

function renderPager(view: ModerationView, hasNext: boolean, pathOf: PageParts['pathOf']): string {
  if (view.page === 1 && !hasNext) return '';
  const previous =
    view.page > 1 ? `<a href="${escapeHtml(pathOf({ ...view, page: view.page - 1 }))}">上一页</a>` : '';
  const next = hasNext ? `<a href="${escapeHtml(pathOf({ ...view, page: view.page + 1 }))}">下一页</a>` : '';
  return `<nav class="pager">${previous}<span>第 ${view.page} 页</span>${next}</nav>`;
}

/** The operator's moderation page: one page of reported or hidden content, its filters and the decisions. */
export function renderModerationPage(options: {
  items: ReviewItem[];
  token: string;
  nonce: string;
  notice?: string;
  view: ModerationView;
  hasNext: boolean;
  pathOf: (view: ModerationView) => string;
}): string {
  const { items, token, nonce, notice = '', view, hasNext, pathOf } = options;
  const parts: PageParts = { token, view, pathOf };
  const accounts = [
    view.reporter ? renderAccountForm(view.reporter, '举报人', parts) : '',
    view.author && view.author !== view.reporter ? renderAccountForm(view.author, '被举报人', parts) : '',
  ].join('\n');
  const body = `<main>
<h1>举报处理</h1>
${notice ? `<p class="notice" role="status">${escapeHtml(notice)}</p>` : ''}
${renderFilters(view)}
${accounts}
${
  items.length === 0
    ? '<p class="empty">没有待处理的举报</p>'
    : `<p class="count">本页 ${items.length} 项</p>${items.map((item) => renderItem(item, parts)).join('\n')}`
}
${renderPager(view, hasNext, pathOf)}
</main>`;
  return renderDocument({ title: '举报处理', body, style: STYLE, nonce });
}

const STYLE = `
h1{font-size:22px;margin:0 0 12px}
h2{font-size:17px;margin:0 0 8px}
.item,.account{background:#fff;border-radius:12px;padding:12px 14px;margin:12px 0;box-shadow:0 1px 2px rgba(0,0,0,.06)}
.meta,.trust{margin:0;color:#6e6e73;font-size:14px}
.text{margin:8px 0;font-size:17px;white-space:pre-wrap;word-break:break-word}
.context,.author{margin:4px 0;color:#6e6e73;font-size:14px;word-break:break-word}
.reports{margin:8px 0;padding-left:18px;font-size:14px}
.hidden{color:#c0392b}.open{color:#b8860b}
code{font-size:12px;word-break:break-all}
a{color:#1a7f4b}
form{display:flex;gap:8px;margin-top:8px}
.account form,.filters{flex-direction:column;align-items:stretch}
.filters{background:#fff;border-radius:12px;padding:12px 14px}
.filters input[type=text]{width:100%;box-sizing:border-box;padding:6px;font-size:15px}
.check{font-size:15px}
button{flex:1;padding:8px 0;border:1px solid #1a7f4b;border-radius:8px;background:#fff;color:#1a7f4b;font-size:15px}
button.danger{border-color:#c0392b;color:#c0392b}
.notice{background:#e8f5ee;border-radius:8px;padding:8px 12px}
.empty,.count{color:#6e6e73}
.pager{display:flex;justify-content:space-between;align-items:center;margin:16px 0;font-size:15px}
`;
