import type { SentenceRecord, UserRecord } from '@quillory/protocol';
import { UserAddTypeNotebook } from '@quillory/protocol';
import type { Script } from '../script';
import type { PageData } from '../services/sitePages';
import { escapeHtml } from './html';

/**
 * The parts of a server-rendered page: what a reader sees before the app has started (and what a
 * crawler or a link preview reads), and the data the app takes over with.
 */

/** The language tags of the two scripts, as hreflang and the page's lang attribute name them. */
export const SCRIPT_LANGS: Record<Script, 'zh-Hans' | 'zh-Hant'> = {
  simplified: 'zh-Hans',
  traditional: 'zh-Hant',
};
const OG_LOCALES: Record<Script, string> = { simplified: 'zh_CN', traditional: 'zh_TW' };

/** The query that asks for a script explicitly. */
export const VARIANT_QUERY = 'variant';

export interface PageContext {
  /** The site's base URL, without a trailing slash. */
  base: string;
  /** The page's path (percent-encoded), without query. */
  path: string;
  script: Script;
  /**
   * Whether the script was asked for in the address: the page is then that variant's own address;
   * otherwise it is the plain one, whose script follows the reader's language.
   */
  explicit: boolean;
  /** A path below the base: the preview picture of the page, when it has one. */
  picture: string | null;
  /** Crawlers are asked to stay away. */
  noindex: boolean;
}

export interface RenderedParts {
  /** Text that passes through the script conversion: title, head tags, visible content. */
  title: string;
  head: string;
  body: string;
  /** Data for the app, exactly as the backend answers it: never converted. */
  preload: string;
}

/** A path segment for a name: percent-encoded UTF-8. */
export const segment = (name: string) => encodeURIComponent(name);

/** The address of a page in one script. The plain path (x-default) follows the reader's language. */
export function variantUrl(base: string, path: string, script: Script): string {
  return `${base}${path}?${VARIANT_QUERY}=${SCRIPT_LANGS[script]}`;
}

const JSON_ESCAPES: Record<string, string> = {
  '<': '\\u003c',
  '>': '\\u003e',
  '&': '\\u0026',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/** JSON inside a script element: nothing in it can close the element or start markup. */
export function jsonForHtml(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => JSON_ESCAPES[c]!);
}

/** The first `length` characters of a text on one line, with an ellipsis when cut. */
export function excerpt(text: string, length: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const chars = [...flat];
  return chars.length <= length ? flat : `${chars.slice(0, length).join('')}…`;
}

const contentOf = (record: SentenceRecord) => (record.data?.content ?? '').replace(/\r/g, '\n');
const isPost = (record: SentenceRecord) => record.data?.sentence_type === UserAddTypeNotebook;

/** "李白《静夜思》", either part left out when missing. */
function byline(record: SentenceRecord): string {
  const writer = record.data?.writer ?? '';
  const source = record.data?.source ?? '';
  return `${writer}${source ? `《${source}》` : ''}`;
}

const link = (href: string, text: string, className = '') =>
  `<a href="${escapeHtml(href)}"${className ? ` class="${className}"` : ''}>${escapeHtml(text)}</a>`;

/** A sentence's text with its line breaks kept. */
const multiline = (text: string) => escapeHtml(text).replace(/\n/g, '<br>');

function sentenceItem(record: SentenceRecord): string {
  const by = byline(record);
  return (
    `<li>${link(`/s/${segment(record.id)}`, excerpt(contentOf(record), 140))}` +
    (by ? `<span class="qp-by"> —— ${escapeHtml(by)}</span>` : '') +
    '</li>'
  );
}

function writerAndSource(record: SentenceRecord): string {
  const writer = record.data?.writer ?? '';
  const source = record.data?.source ?? '';
  if (!writer && !source) return '';
  const parts = [
    writer ? link(`/writer/${segment(writer)}`, writer) : '',
    source ? link(`/source/${segment(source)}`, `《${source}》`) : '',
  ];
  return `<p class="qp-by">—— ${parts.join('')}</p>`;
}

const userName = (user: UserRecord | null) => user?.displayName || '用户';

/** The visible text of each kind of page, with its title, description and structured data. */
function describe(page: PageData, context: PageContext, url: string) {
  const lang = SCRIPT_LANGS[context.script];
  const picture = context.picture ? `${context.base}${context.picture}` : null;
  if (page.kind === 'sentence') {
    const { record, work, author } = page;
    const content = contentOf(record);
    const by = byline(record);
    const post = isPost(record);
    const title = `${excerpt(content, 30)}${by ? ` - ${by}` : ''} - Quillory`;
    const tags = record.data?.tags ?? [];
    const workSection = work
      ? `<section class="qp-work"><h2>原文</h2><h3>《${escapeHtml(work.title)}》</h3>` +
        `<p class="qp-meta">${escapeHtml([work.era, work.writer].filter(Boolean).join(' · '))}</p>` +
        work.lines
          .map((line, i) =>
            i === work.line ? `<p><mark>${escapeHtml(line)}</mark></p>` : `<p>${escapeHtml(line)}</p>`,
          )
          .join('') +
        '</section>'
      : '';
    const authorLine =
      author && author.uid
        ? `<p class="qp-meta">${link(`/u/${segment(author.uid)}`, userName(author))} ${post ? '发布了动态' : '摘录'}</p>`
        : '';
    const body =
      `<p class="qp-kind">${post ? '动态' : '金句'}</p>` +
      authorLine +
      `<h1 class="qp-text">${multiline(content)}</h1>` +
      writerAndSource(record) +
      (tags.length
        ? `<ul class="qp-tags">${tags.map((tag) => `<li>${link(`/tag/${segment(tag)}`, tag)}</li>`).join('')}</ul>`
        : '') +
      workSection;
    const data: Record<string, unknown> = {
      '@context': 'https://schema.org',
      '@type': 'Quotation',
      text: content,
      url,
      inLanguage: lang,
      ...(picture ? { image: picture } : {}),
      ...(record.data?.created
        ? { dateCreated: new Date(record.data.created._seconds * 1000).toISOString() }
        : {}),
    };
    const writer = record.data?.writer || work?.writer;
    if (writer)
      data.creator = { '@type': 'Person', name: writer, url: `${context.base}/writer/${segment(writer)}` };
    else if (post && author?.uid)
      data.creator = {
        '@type': 'Person',
        name: userName(author),
        url: `${context.base}/u/${segment(author.uid)}`,
      };
    const source = record.data?.source || work?.title;
    if (source) {
      data.isPartOf = {
        '@type': 'CreativeWork',
        name: source,
        url: `${context.base}/source/${segment(source)}`,
        ...(writer ? { author: { '@type': 'Person', name: writer } } : {}),
      };
    }
    return {
      title,
      description: excerpt(`${content}${by ? ` —— ${by}` : ''}`, 150),
      type: 'article',
      body,
      data,
      preload: { sentences: [record] },
    };
  }
  if (page.kind === 'user') {
    const { user, records } = page;
    const name = userName(user);
    const counts = `${user.my_follow_count ?? 0} 关注 · ${user.follow_me_count ?? 0} 粉丝 · ${user.raise_me_count ?? 0} 点赞`;
    const body =
      `<h1>${escapeHtml(name)}</h1>` +
      (user.signature ? `<p class="qp-signature">${escapeHtml(user.signature)}</p>` : '') +
      `<p class="qp-meta">${counts}</p>` +
      (records.length
        ? `<h2>最近发表</h2><ol class="qp-list">${records.map(sentenceItem).join('')}</ol>`
        : '');
    return {
      title: `${name} - Quillory`,
      description: excerpt(user.signature || `${name}在 Quillory 发表的句子和动态`, 150),
      type: 'profile',
      body,
      data: {
        '@context': 'https://schema.org',
        '@type': 'ProfilePage',
        url,
        inLanguage: lang,
        mainEntity: {
          '@type': 'Person',
          name,
          ...(user.signature ? { description: user.signature } : {}),
        },
      },
      preload: { user, sentences: records },
    };
  }
  const heading =
    page.kind === 'writer'
      ? `${page.name}的名言`
      : page.kind === 'source'
        ? `《${page.name}》的名言`
        : page.name;
  const first = page.records[0];
  return {
    title: `${heading} - Quillory`,
    description: excerpt(`${heading}：${first ? contentOf(first) : ''}`, 150),
    type: 'website',
    body: `<h1>${escapeHtml(heading)}</h1><ol class="qp-list">${page.records.map(sentenceItem).join('')}</ol>`,
    data: {
      '@context': 'https://schema.org',
      '@type': 'CollectionPage',
      name: heading,
      url,
      inLanguage: lang,
      mainEntity: {
        '@type': 'ItemList',
        itemListElement: page.records.map((record, i) => ({
          '@type': 'ListItem',
          position: i + 1,
          url: `${context.base}/s/${segment(record.id)}`,
        })),
      },
    },
    preload: { sentences: page.records },
  };
}

/** The inline style of the content shown before the app draws (the app's page allows inline styles). */
const STYLE = `<style id="quillory-page-style">
.qp{flex:1;overflow:auto;box-sizing:border-box;max-width:640px;margin:0 auto;padding:24px 20px 48px;background:#fff;color:#1d1d1f;font:17px/1.8 "Noto Serif CJK SC","Noto Serif SC","Source Han Serif SC","Songti SC",serif}
.qp h1{font-size:22px;line-height:1.8;font-weight:500;margin:8px 0 16px}
.qp h1.qp-text{white-space:normal}
.qp h2{font-size:17px;margin:32px 0 8px}
.qp h3{font-size:17px;font-weight:500;margin:0}
.qp a{color:#c4661f;text-decoration:none}
.qp .qp-kind,.qp .qp-meta{color:#6e6e73;font-size:14px;margin:0}
.qp .qp-by{text-align:right;color:#c4661f}
.qp li .qp-by{color:#6e6e73;font-size:14px}
.qp .qp-tags{list-style:none;padding:0;display:flex;flex-wrap:wrap;gap:8px}
.qp .qp-tags a{display:inline-block;padding:2px 10px;border-radius:12px;background:#f2f2f7}
.qp .qp-list{padding-left:1.4em}
.qp .qp-list li{margin:0 0 12px}
.qp .qp-work p{margin:0}
.qp mark{background:#fdf1e3;color:inherit}
.qp footer{margin-top:40px;color:#6e6e73;font-size:14px}
</style>`;

/** The parts of a page: everything escaped, the data for the app escaped for a script element. */
export function renderSitePage(page: PageData, context: PageContext): RenderedParts {
  const url = context.explicit
    ? variantUrl(context.base, context.path, context.script)
    : `${context.base}${context.path}`;
  const described = describe(page, context, url);
  const picture = context.picture ? `${context.base}${context.picture}` : null;
  const alternates = (['simplified', 'traditional'] as const)
    .map(
      (script) =>
        `<link rel="alternate" hreflang="${SCRIPT_LANGS[script]}" href="${escapeHtml(variantUrl(context.base, context.path, script))}">`,
    )
    .join('');
  const meta = (attribute: 'name' | 'property', key: string, value: string) =>
    `<meta ${attribute}="${key}" content="${escapeHtml(value)}">`;
  const other: Script = context.script === 'simplified' ? 'traditional' : 'simplified';
  const head = [
    meta('name', 'description', described.description),
    context.noindex ? meta('name', 'robots', 'noindex, nofollow') : '',
    `<link rel="canonical" href="${escapeHtml(url)}">`,
    alternates,
    `<link rel="alternate" hreflang="x-default" href="${escapeHtml(`${context.base}${context.path}`)}">`,
    meta('property', 'og:site_name', 'Quillory'),
    meta('property', 'og:type', described.type),
    meta('property', 'og:title', described.title.replace(/ - Quillory$/, '')),
    meta('property', 'og:description', described.description),
    meta('property', 'og:url', url),
    meta('property', 'og:locale', OG_LOCALES[context.script]),
    meta('property', 'og:locale:alternate', OG_LOCALES[other]),
    picture
      ? meta('property', 'og:image', picture) +
        meta('property', 'og:image:type', 'image/png') +
        meta('property', 'og:image:width', '1200') +
        meta('property', 'og:image:height', '630') +
        meta('property', 'og:image:alt', described.description)
      : '',
    meta('name', 'twitter:card', picture ? 'summary_large_image' : 'summary'),
    meta('name', 'twitter:title', described.title.replace(/ - Quillory$/, '')),
    meta('name', 'twitter:description', described.description),
    picture ? meta('name', 'twitter:image', picture) : '',
    `<script type="application/ld+json">${jsonForHtml(described.data)}</script>`,
    STYLE,
  ].join('');
  const body =
    `<main class="qp">${described.body}` +
    `<footer>${link('/', 'Quillory')} · 读、藏、分享中文好句</footer></main>`;
  return {
    title: escapeHtml(described.title),
    head,
    body,
    preload: `<script id="quillory-preload" type="application/json">${jsonForHtml(described.preload)}</script>`,
  };
}
