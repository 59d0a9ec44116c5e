import type { HttpResponse } from '../../model/Response';
import { hintKind, hintName, type HintMap } from '../../component/search/search_hints';
import { ScreenModel } from '../../utils/screen_model';

/** "default": the field is empty and the suggestions fill the page; "suggest": key hints for the text. */
export type SearchMode = 'default' | 'suggest';

/** The kinds of search: a directory entry, a history entry, or anything else for a keyword. */
export type SearchKind = 'writer' | 'source' | 'tag' | 'history' | (string & {});

export interface SearchState {
  readonly mode: SearchMode;
  /** The last successful answer of "search_hints" for the text being typed. */
  readonly hints: readonly HintMap[];
}

/** What the page model needs from the world; the page wires the real pieces, tests their own. */
export interface SearchEnvironment {
  /** The field's text, which the model sets for history entries and copied hints. */
  field: { text: string };
  searchHints(query: string): Promise<HttpResponse>;
  /** Traditional → simplified, for the hint request only. */
  toSimplified(text: string): Promise<string>;
  recordSearchHistory(word: string): Promise<unknown>;
  logEvent(name: string, params: Record<string, unknown>): void;
  debug(format: string, ...values: unknown[]): void;
  open: {
    writer(name: string): void;
    source(name: string): void;
    tag(name: string): void;
    keyword(keyword: string): void;
  };
}

/**
 * The search page's logic: the mode, the hint requests and the searches. Screens subscribe and draw
 * `state`; every change produces a new state object.
 */
export class SearchModel extends ScreenModel<SearchState> {
  private currentKeyword: string | undefined;
  /** Number of the latest hint request; an answer to an earlier one is dropped. */
  private hintRequest = 0;

  constructor(private readonly env: SearchEnvironment) {
    super({ mode: 'default', hints: [] });
  }

  /** The search bar's change callback: every edit of the field. */
  _inputChanged(text: string): void {
    if (text === this.currentKeyword) return;
    this.currentKeyword = text;
    this.takeText(text);
    this.env.debug('input_change %s', text);
  }

  /** Asks for key hints; only the answer for the latest text is shown. */
  async _doSearchHint(text: string): Promise<void> {
    const request = ++this.hintRequest;
    let query = text;
    try {
      query = await this.env.toSimplified(text);
    } catch {
      // Without the converter the text goes as typed; the hints may just be fewer.
    }
    if (request !== this.hintRequest || this.disposed) return;
    const answer = await this.env.searchHints(query);
    if (request !== this.hintRequest || this.disposed || !answer.isOk) return;
    const data = answer.getData;
    const hints = Array.isArray(data)
      ? data.filter((hint): hint is HintMap => typeof hint === 'object' && hint !== null)
      : [];
    this.change({ ...this.current, hints });
  }

  /** Starts a search of one kind and records the keyword in the history. */
  _do_search(kind: SearchKind, keyword: string): void {
    this.env.logEvent('do_search', { type: kind, keyword });
    this.env.debug('quick_search %s, %s', kind, keyword);
    switch (kind) {
      case 'writer':
        this.env.open.writer(keyword);
        break;
      case 'source':
        this.env.open.source(keyword);
        break;
      case 'tag':
        this.env.open.tag(keyword);
        break;
      case 'history':
        this.env.field.text = keyword;
        this.currentKeyword = keyword;
        this.takeText(keyword);
        break;
      default:
        this.env.open.keyword(keyword);
    }
    // After the navigation has started, and never holding it up.
    void this.env.recordSearchHistory(keyword).catch(() => undefined);
  }

  /** The keyboard's search action: an empty field searches nothing (and records nothing). */
  submit(text: string): void {
    if (text.trim() === '') return;
    this._do_search('', text);
  }

  /** A tapped hint row. */
  _keyword_clicked(hint: HintMap): void {
    this._do_search(hintKind(hint), hintName(hint));
  }

  /** The hint's word goes into the field; nothing else changes until the user edits. */
  _keyword_copy_to(hint: HintMap): void {
    this.env.field.text = hintName(hint);
  }

  private takeText(text: string): void {
    if (text === '') {
      // Whatever is still on its way belongs to a text that is gone.
      this.hintRequest++;
      this.change({ ...this.current, mode: 'default' });
    } else {
      void this._doSearchHint(text);
      this.change({ ...this.current, mode: 'suggest' });
    }
  }

  /** Only a new mode or new hints make a new state: the screen redraws for nothing else. */
  private change(next: SearchState): void {
    if (this.disposed) return;
    if (next.mode === this.current.mode && next.hints === this.current.hints) return;
    this.update(next);
  }
}
