import { randomBytes } from 'node:crypto';
import type { Script } from '../script';

/** Makes a text safe to place in HTML content and in quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Like escapeHtml, and also writes every non-ASCII character as a character reference: echoed user
 * text then passes the script conversion of the page untouched (a nickname must post back as typed).
 */
export function escapeHtmlVerbatim(text: string): string {
  return escapeHtml(text).replace(/[^\x00-\x7f]/gu, (c) => `&#x${c.codePointAt(0)!.toString(16)};`);
}

/** A fresh nonce for the inline style and script of one response. */
export function newNonce(): string {
  return randomBytes(16).toString('base64');
}

/**
 * The script a page is shown in, decided the way the app decides it: simplified only for Chinese
 * written in Hans or used in mainland China; every other reader gets traditional script. An explicit
 * "script" query wins; without any language preference the page stays as written (simplified).
 */
export function pageScript(query: unknown, acceptLanguage: string | undefined): Script {
  const asked =
    typeof query === 'object' && query !== null ? (query as { script?: unknown }).script : undefined;
  if (asked === 'simplified' || asked === 'traditional') return asked;
  const first = (acceptLanguage ?? '').split(',')[0]?.split(';')[0]?.trim() ?? '';
  if (first === '' || first === '*') return 'simplified';
  const parts = first.toLowerCase().split(/[-_]/);
  if (parts[0] !== 'zh') return 'traditional';
  return parts.includes('hans') || parts.includes('cn') ? 'simplified' : 'traditional';
}

/** The shared phone-sized page shell with one inline style sheet and an optional script. */
export function renderDocument(options: {
  title: string;
  body: string;
  style: string;
  nonce: string;
  script?: string;
}): string {
  const { title, body, style, nonce, script } = options;
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="color-scheme" content="light">
<title>${escapeHtml(title)}</title>
<style nonce="${nonce}">${BASE_STYLE}${style}</style>
</head>
<body>
${body}
${script ? `<script nonce="${nonce}">${script}</script>` : ''}
</body>
</html>
`;
}

const BASE_STYLE = `
*,*::before,*::after{box-sizing:border-box}
html{-webkit-text-size-adjust:100%;text-size-adjust:100%}
body{margin:0;background:#f5f5f7;color:#1d1d1f;font:16px/1.6 -apple-system,BlinkMacSystemFont,"PingFang SC","Hiragino Sans GB","Noto Sans CJK SC","Microsoft YaHei",sans-serif;
padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)}
a{color:#1a7f4b}
main{max-width:560px;margin:0 auto;padding:20px 16px 40px}
`;
