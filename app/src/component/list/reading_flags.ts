import type { SentenceListItemFlags } from '../sentence_list_item';

/** Rows of the catalogue lists (hot, recent, tag, writer, source): the inputer line only. */
export const CATALOG_FLAGS: SentenceListItemFlags = {
  showUserHeader: false,
  showInputer: true,
  showType: false,
  editable: false,
  showDate: false,
};

/** Rows with the sentence alone: the category tab's recommended list and keyword results. */
export const PLAIN_FLAGS: SentenceListItemFlags = {
  showUserHeader: false,
  showInputer: false,
  showType: false,
  editable: false,
  showDate: false,
};
