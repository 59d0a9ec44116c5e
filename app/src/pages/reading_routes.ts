import { createElement } from 'react';
import { openPage, pushPage } from '../utils/navigation';
import { onDemandPage } from '../utils/on_demand_page';
import { registerRoutes } from '../utils/routes';

// Each screen's code is fetched when it is first opened (or prefetched once the home screen is up).
const detailPage = onDemandPage(() => import('./sentence_display_page'));
const writerPage = onDemandPage(() => import('./sentence_by_writer'));
const sourcePage = onDemandPage(() => import('./sentence_by_source'));
const tagPage = onDemandPage(() => import('./sentence_by_tag'));
const imagePage = onDemandPage(() => import('./image_viewer_page'));
const swiperPage = onDemandPage(() => import('./SentenceSwiperPage'));
const directoryPages = {
  tag: onDemandPage(() => import('./tag_list').then((m) => m.TagListPage)),
  writer: onDemandPage(() => import('./writer_list').then((m) => m.WriterListPage)),
  source: onDemandPage(() => import('./source_list').then((m) => m.SourceListPage)),
};

/** Points the route table's reading entries at the screens. Imported once at start. */
export function registerReadingRoutes(): void {
  registerRoutes({
    openDetail: (sentence, backgroundController) =>
      openPage(() =>
        detailPage.element((m) => createElement(m.SentenceDisplayPage, { sentence, backgroundController })),
      ),
    openWriter: (name) =>
      openPage(() => writerPage.element((m) => createElement(m.SentenceByWriter, { name }))),
    openSource: (name) =>
      openPage(() => sourcePage.element((m) => createElement(m.SentenceBySource, { name }))),
    openTag: (name) => openPage(() => tagPage.element((m) => createElement(m.SentenceByTag, { name }))),
    openImage: (reference) =>
      openPage(() => imagePage.element((m) => createElement(m.ImageViewerPage, { reference }))),
    openDirectory: (kind) =>
      openPage(() => directoryPages[kind].element((DirectoryPage) => createElement(DirectoryPage))),
    openSwiper: (request) =>
      openPage(() =>
        swiperPage.element((m) =>
          m.sentenceSwiperPage({
            queryBuilder: request.queryBuilder,
            preferenceStem: request.stem,
            type: request.type,
            showRaiseCount: request.showRaiseCount,
          }),
        ),
      ),
    // Loaded when first needed: the page is not part of what every screen imports.
    openSignIn: async (slot) => {
      const { SignInPage } = await import('./sign_in_page');
      return pushPage(() => createElement(SignInPage, { slot }));
    },
  });
}

registerReadingRoutes();
