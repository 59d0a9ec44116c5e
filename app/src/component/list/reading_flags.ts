import type { SentenceListItemFlags } from '../sentence_list_item';

/** Rows of the catalogue lists (hot, recent, tag, writer, source): the inputer line only. */
export const CATALOG_FLAGS: SentenceListItemFlags = {
  showUserHeader: false,
  showInputer: true,
  showType: false,
  editable: false,
  showDate: false,
};
