import { CloudFunction } from '../cloud/cloud_function';
import { Message } from '../model/message';
import { MessageCenter } from '../utils/message_center';
import { ScreenModel } from '../utils/screen_model';

/** Rows asked for at a time. */
export const MESSAGES_PAGE_SIZE = 20;

export interface MessagesState {
  rows: readonly Message[];
  /** True until the first page has been answered. */
  loading: boolean;
  /** The last page asked for did not come. */
  failed: boolean;
  /** Another page follows the rows shown. */
  more: boolean;
}

/**
 * The 消息 page's rows: the first page (again on a pull-down), the next pages by the cursor of the
 * last row. Once rows are shown, everything up to the newest one counts as read.
 */
export class MessagesModel extends ScreenModel<MessagesState> {
  private busy = false;
  /** A push came while a page was loading: the first page is asked again after it. */
  private reloadAfter = false;

  constructor() {
    super({ rows: [], loading: true, failed: false, more: false });
  }

  /** While the page is shown, a push about a new message reloads the first page (which reads it). */
  override attach(): () => void {
    const detach = super.attach();
    const stop = MessageCenter.onPush(() => void this.refresh());
    return () => {
      stop();
      detach();
    };
  }

  get canStart(): boolean {
    return !this.busy;
  }

  /** Loads the first page, replacing what is shown. */
  async refresh(): Promise<void> {
    if (this.busy) {
      this.reloadAfter = true;
      return;
    }
    await this.load('');
  }

  /** Loads the page after the last row; nothing when there is none or a load is under way. */
  async loadMore(): Promise<void> {
    const last = this.current.rows.at(-1);
    if (!last || !this.current.more) return;
    await this.load(last.cursor);
  }

  private async load(before: string): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const response = await CloudFunction.getMessages(before, MESSAGES_PAGE_SIZE);
      if (!response.isOk) {
        this.update({ loading: false, failed: true });
        return;
      }
      const page = Message.parseList(response);
      // A row that moved into this page while pages were read (never, for a stable cursor) shows once.
      const shown = before === '' ? [] : this.current.rows;
      const known = new Set(shown.map((row) => row.id));
      const rows = [...shown, ...page.filter((row) => !known.has(row.id))];
      this.update({ rows, loading: false, failed: false, more: response.hasMore });
      const newest = rows[0];
      if (before !== '') return;
      if (newest) await MessageCenter.markRead(newest.created);
      else await MessageCenter.refresh();
    } finally {
      this.busy = false;
    }
    if (this.reloadAfter && !this.disposed) {
      this.reloadAfter = false;
      await this.load('');
    }
  }
}
