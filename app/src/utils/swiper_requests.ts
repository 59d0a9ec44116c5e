import { Search } from '../model/sentence_search';
import type { SwiperSubject } from './addresses';
import { SwiperStem } from './preferences';
import type { FullscreenRequest } from './routes';

/**
 * What the full-screen swiper shows for each of its entrances: the first page's hot entrance, a
 * category tile and the "全屏" action of the writer, tag and source lists (the same restriction as
 * the list). Built from the subject alone, so the swiper's address rebuilds it.
 */
export function swiperRequest(subject: SwiperSubject): FullscreenRequest {
  switch (subject.by) {
    case 'hot':
      return {
        queryBuilder: () => new Search().where('categorys', 'array-contains', '推荐'),
        stem: SwiperStem.hots,
        type: 'swiper_by_hot',
        showRaiseCount: false,
        title: '推荐',
      };
    case 'category':
      return {
        queryBuilder: () => new Search().where('categorys', 'array-contains', subject.name),
        stem: SwiperStem.category(subject.name),
        type: `swiper_by_category_${subject.name}`,
        showRaiseCount: false,
        title: subject.name,
      };
    case 'writer':
      return {
        queryBuilder: () => new Search().where('writer', '==', subject.name),
        stem: SwiperStem.writer(subject.name),
        type: 'swiper_by_writer',
        showRaiseCount: true,
        title: `${subject.name}的名言`,
      };
    case 'tag':
      return {
        queryBuilder: () => new Search().where('tags', 'array-contains', subject.name),
        type: 'swiper_by_tag',
        showRaiseCount: true,
        title: subject.name,
      };
    case 'source':
      return {
        queryBuilder: () => new Search().where('source', '==', subject.name),
        type: 'swiper_by_source',
        showRaiseCount: true,
        title: `《${subject.name}》的名言`,
      };
  }
}
