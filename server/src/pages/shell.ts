import fs from 'node:fs';
import path from 'node:path';

/** What a server-rendered page puts into the app's page. */
export interface ShellParts {
  /** "zh-Hans" or "zh-Hant". */
  lang: string;
  /** Already escaped HTML: the title text. */
  title: string;
  /** Already escaped HTML: tags for the head (meta, links, JSON-LD). */
  head: string;
  /** Already escaped HTML shown inside the app's root element until the app draws its first frame. */
  body: string;
  /** Already escaped HTML placed right after the root element (data for the app, never shown). */
  after: string;
}

/** The page the web export starts from, cut where a rendered page's parts go. */
interface ShellPieces {
  beforeTitle: string;
  betweenTitleAndHeadEnd: string;
  betweenHeadEndAndRoot: string;
  afterRoot: string;
}

/** Used when the server has no web export: the content still reaches crawlers and link previews. */
const BARE_SHELL =
  '<!DOCTYPE html><html lang="zh"><head><meta charset="utf-8" />' +
  '<meta name="viewport" content="width=device-width, initial-scale=1" /><title>Quillory</title></head>' +
  '<body><div id="root"></div></body></html>';

const ROOT = '<div id="root"></div>';

/**
 * The app's page as built (`expo export`), ready for server-rendered pages. React mounts into the
 * root element and replaces its children with its first frame, so what a page puts inside the root
 * stays on screen until the app has drawn: no blank frame between the two. The file is read again
 * when a new build replaces it.
 */
export class AppShell {
  private pieces: ShellPieces | null = null;
  private stamp = '';
  private checked = 0;

  constructor(private readonly webDir: string) {}

  /** Changes whenever the page the shell is made of changes (part of the rendered pages' cache keys). */
  version(): string {
    this.refresh();
    return this.stamp;
  }

  render(parts: ShellParts): string {
    this.refresh();
    const pieces = this.pieces!;
    return (
      pieces.beforeTitle.replace(/<html\b[^>]*>/i, `<html lang="${parts.lang}">`) +
      `<title>${parts.title}</title>` +
      pieces.betweenTitleAndHeadEnd +
      parts.head +
      '</head>' +
      // The page's own content needs no script: the shell's plea for one would only stand above it.
      (parts.body
        ? pieces.betweenHeadEndAndRoot.replace(/<noscript>[\s\S]*?<\/noscript>\s*/i, '')
        : pieces.betweenHeadEndAndRoot) +
      `<div id="root">${parts.body}</div>` +
      parts.after +
      pieces.afterRoot
    );
  }

  private refresh(): void {
    // A new build is noticed within a second; pages in between keep the shell they had.
    const now = Date.now();
    if (this.pieces && now - this.checked < 1000) return;
    this.checked = now;
    const file = path.join(this.webDir, 'index.html');
    let stamp = 'bare';
    try {
      const stat = fs.statSync(file);
      stamp = `${stat.size}-${stat.mtimeMs}`;
    } catch {
      // no export: the bare shell
    }
    if (this.pieces && stamp === this.stamp) return;
    let page = BARE_SHELL;
    if (stamp !== 'bare') {
      try {
        page = fs.readFileSync(file, 'utf8');
      } catch {
        stamp = 'bare';
      }
    }
    this.pieces = cut(page) ?? cut(BARE_SHELL)!;
    this.stamp = stamp;
  }
}

/** Cuts a page at its title, the end of its head and its root element; null when one is missing. */
function cut(page: string): ShellPieces | null {
  const title = /<title>[\s\S]*?<\/title>/i.exec(page);
  const headEnd = page.indexOf('</head>');
  const root = page.indexOf(ROOT);
  if (!title || headEnd < title.index || root < headEnd) return null;
  // The page's own description is replaced by each page's.
  const head = page
    .slice(title.index + title[0].length, headEnd)
    .replace(/<meta\s+name="description"[^>]*>\s*/i, '');
  return {
    beforeTitle: page.slice(0, title.index),
    betweenTitleAndHeadEnd: head,
    betweenHeadEndAndRoot: page.slice(headEnd + '</head>'.length, root),
    afterRoot: page.slice(root + ROOT.length),
  };
}
