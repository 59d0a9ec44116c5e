import { createElement } from 'react';
import { FullscreenNavigation } from '../component/list/fullscreen_request';
import { ReadingNavigation } from '../component/list/reading_navigation';
import { ClickHelper } from '../utils/ClickHelper';
import { pushPage } from '../utils/navigation';
import { TagNavigation } from '../utils/view_helpers';
import { ImageViewerPage } from './image_viewer_page';
import { openSentenceSwiper } from './SentenceSwiperPage';
import { SentenceBySource } from './sentence_by_source';
import { SentenceByTag } from './sentence_by_tag';
import { SentenceByWriter } from './sentence_by_writer';
import { SentenceDisplayPage } from './sentence_display_page';

/**
 * Points the reading views' navigation hooks at the screens. Imported once at start; the views
 * themselves cannot import these screens without an import cycle.
 */
function open(builder: () => ReturnType<typeof createElement>): void {
  pushPage(builder).catch((error: unknown) => console.warn('navigation failed', error));
}

export function registerReadingRoutes(): void {
  ClickHelper.detailPage = (sentence, backgroundController) =>
    createElement(SentenceDisplayPage, { sentence, backgroundController });
  ReadingNavigation.openDetail = (sentence, backgroundController) =>
    ClickHelper.gotoDetail(undefined, sentence, backgroundController);
  ReadingNavigation.openWriter = (name) => open(() => createElement(SentenceByWriter, { name }));
  ReadingNavigation.openSource = (name) => open(() => createElement(SentenceBySource, { name }));
  ReadingNavigation.openTag = (name) => open(() => createElement(SentenceByTag, { name }));
  ReadingNavigation.share = (sentence, backgroundController) =>
    ClickHelper.share(undefined, sentence, backgroundController);
  ReadingNavigation.openImage = (reference) => open(() => createElement(ImageViewerPage, { reference }));
  FullscreenNavigation.open = (request) =>
    openSentenceSwiper({
      queryBuilder: request.queryBuilder,
      preferenceStem: request.stem,
      type: request.type,
      showRaiseCount: request.showRaiseCount,
    });
  TagNavigation.openTag = (tag) => ReadingNavigation.openTag(tag);
}

registerReadingRoutes();
