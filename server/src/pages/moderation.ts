import type { ReviewItem } from '../services/moderation';
import { escapeHtml, escapeHtmlVerbatim, renderDocument } from './html';

const KIND_LABELS = { post: '帖子', comment: '评论', user: '用户' } as const;

/** A time as the operator reads it, in UTC (the server's readers are anywhere). */
const timeText = (ms: number) => `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;

/** People's words are shown as they wrote them: the page's script conversion passes them by. */
const theirs = (text: string) => escapeHtmlVerbatim(text);

function renderItem(item: ReviewItem, token: string): string {
  const state = item.hidden ? '<span class="hidden">已隐藏</span>' : '<span class="open">待处理</span>';
  const reports = item.reports
    .map(
      (report) =>
        `<li>${escapeHtml(report.reason)} · <code>${escapeHtml(report.reporter)}</code> · ${timeText(
          Number(report.created),
        )}${Number(report.reviewed) ? ' · 已处理' : ''}</li>`,
    )
    .join('');
  const gone = item.author === '' && item.text === '' && item.context === '';
  const field = (name: string, value: string) =>
    `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
  return `<section class="item" data-kind="${item.kind}" data-id="${escapeHtml(item.content_id)}">
<p class="meta">${KIND_LABELS[item.kind]} <code>${escapeHtml(item.content_id)}</code> · ${state} · ${item.open} 人待处理举报</p>
${gone ? '<p class="text">（内容已不存在）</p>' : `<p class="text">${theirs(item.text) || '（空）'}</p>`}
${item.context ? `<p class="context">${theirs(item.context)}</p>` : ''}
${item.author ? `<p class="author">作者 <code>${escapeHtml(item.author)}</code></p>` : ''}
<ul class="reports">${reports}</ul>
<form method="post" action="/admin/reports">${field('kind', item.kind)}${field('id', item.content_id)}${field('token', token)}
<button name="action" value="hide">隐藏</button>
<button name="action" value="restore">恢复</button>
<button name="action" value="delete" class="danger">删除</button>
</form>
</section>`;
}

/** The operator's moderation page: every reported or hidden content with its reports and the decisions. */
export function renderModerationPage(items: ReviewItem[], token: string, nonce: string, notice = ''): string {
  const body = `<main>
<h1>举报处理</h1>
${notice ? `<p class="notice" role="status">${escapeHtml(notice)}</p>` : ''}
${
  items.length === 0
    ? '<p class="empty">没有待处理的举报</p>'
    : `<p class="count">共 ${items.length} 项</p>${items.map((item) => renderItem(item, token)).join('\n')}`
}
</main>`;
  return renderDocument({ title: '举报处理', body, style: STYLE, nonce });
}

const STYLE = `
h1{font-size:22px;margin:0 0 12px}
.item{background:#fff;border-radius:12px;padding:12px 14px;margin:12px 0;box-shadow:0 1px 2px rgba(0,0,0,.06)}
.meta{margin:0;color:#6e6e73;font-size:14px}
.text{margin:8px 0;font-size:17px;white-space:pre-wrap;word-break:break-word}
.context,.author{margin:4px 0;color:#6e6e73;font-size:14px;word-break:break-word}
.reports{margin:8px 0;padding-left:18px;font-size:14px}
.hidden{color:#c0392b}.open{color:#b8860b}
code{font-size:12px;word-break:break-all}
form{display:flex;gap:8px;margin-top:8px}
button{flex:1;padding:8px 0;border:1px solid #1a7f4b;border-radius:8px;background:#fff;color:#1a7f4b;font-size:15px}
button.danger{border-color:#c0392b;color:#c0392b}
.notice{background:#e8f5ee;border-radius:8px;padding:8px 12px}
.empty,.count{color:#6e6e73}
`;
