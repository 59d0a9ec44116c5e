import type { QueryBuilder } from '../sentence_loader';

/** What the full-screen swiper needs to show the subject of a list screen. */
export interface FullscreenRequest {
  /** The same restriction as the list. */
  queryBuilder: QueryBuilder;
  /** Position stem, when the swiper remembers its position. */
  stem?: string;
  /** The swiper's analytics type: "swiper_by_tag", "swiper_by_writer", "swiper_by_source" or "swiper_by_category_" + name. */
  type: string;
  showRaiseCount: boolean;
  title: string;
}

/** Opens the swiper; pointed at the real one by `pages/reading_routes`. */
export const FullscreenNavigation = {
  open: (_request: FullscreenRequest): void => undefined,
};
