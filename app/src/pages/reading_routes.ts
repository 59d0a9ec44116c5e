import { createElement } from 'react';
import { openPage, pushPage } from '../utils/navigation';
import { registerRoutes } from '../utils/routes';
import { ImageViewerPage } from './image_viewer_page';
import { openSentenceSwiper } from './SentenceSwiperPage';
import { SentenceBySource } from './sentence_by_source';
import { SentenceByTag } from './sentence_by_tag';
import { SentenceByWriter } from './sentence_by_writer';
import { SentenceDisplayPage } from './sentence_display_page';
import { SourceListPage } from './source_list';
import { TagListPage } from './tag_list';
import { WriterListPage } from './writer_list';

const DIRECTORIES = { tag: TagListPage, writer: WriterListPage, source: SourceListPage };

/** Points the route table's reading entries at the screens. Imported once at start. */
export function registerReadingRoutes(): void {
  registerRoutes({
    openDetail: (sentence, backgroundController) =>
      openPage(() => createElement(SentenceDisplayPage, { sentence, backgroundController })),
    openWriter: (name) => openPage(() => createElement(SentenceByWriter, { name })),
    openSource: (name) => openPage(() => createElement(SentenceBySource, { name })),
    openTag: (name) => openPage(() => createElement(SentenceByTag, { name })),
    openImage: (reference) => openPage(() => createElement(ImageViewerPage, { reference })),
    openDirectory: (kind) => openPage(() => createElement(DIRECTORIES[kind])),
    openSwiper: (request) =>
      openSentenceSwiper({
        queryBuilder: request.queryBuilder,
        preferenceStem: request.stem,
        type: request.type,
        showRaiseCount: request.showRaiseCount,
      }),
    // Loaded when first needed: the page is not part of what every screen imports.
    openSignIn: async (slot) => {
      const { SignInPage } = await import('./sign_in_page');
      return pushPage(() => createElement(SignInPage, { slot }));
    },
  });
}

registerReadingRoutes();
