import type { Search } from '../model/sentence_search';
import { PlaceholderPage } from './placeholder_page';

/** What the full-screen swiper will be opened with from the first page. */
export interface SwiperEntrance {
  queryBuilder: () => Search;
  preferenceStem: string;
  type: string;
  showRaiseCount: boolean;
}

/** Stands in for the full-screen swiper until it exists; keeps the entrance's request for it. */
export function SwiperPlaceholderPage({ entrance }: { entrance: SwiperEntrance }) {
  return (
    <PlaceholderPage title="推荐" note="全屏阅读即将上线" testID={`swiper-placeholder-${entrance.type}`} />
  );
}
