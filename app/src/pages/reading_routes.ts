import { createElement, type ReactElement } from 'react';
import { formatPath, parsePath, type Screen } from '../utils/addresses';
import { openPage, openScreen, pushPage, registerScreens, registerStartGate } from '../utils/navigation';
import { onDemandPage } from '../utils/on_demand_page';
import { registerRoutes } from '../utils/routes';
import { swiperRequest } from '../utils/swiper_requests';

// Each screen's code is fetched when it is first opened (or prefetched once the home screen is up).
const detailPage = onDemandPage(() => import('./sentence_at_address'));
const writerPage = onDemandPage(() => import('./sentence_by_writer'));
const sourcePage = onDemandPage(() => import('./sentence_by_source'));
const tagPage = onDemandPage(() => import('./sentence_by_tag'));
const imagePage = onDemandPage(() => import('./image_viewer_page'));
const swiperPage = onDemandPage(() => import('./SentenceSwiperPage'));
const hotPage = onDemandPage(() => import('./sentence_by_hot'));
const recentPage = onDemandPage(() => import('./sentence_by_created'));
const morePage = onDemandPage(() => import('./more_category_page'));
const searchPage = onDemandPage(() => import('./search/search_page'));
const resultsPage = onDemandPage(() => import('./sentence_by_search_content'));
const agreementPage = onDemandPage(() => import('./agree_page'));
const directoryPages = {
  tag: onDemandPage(() => import('./tag_list').then((m) => m.TagListPage)),
  writer: onDemandPage(() => import('./writer_list').then((m) => m.WriterListPage)),
  source: onDemandPage(() => import('./source_list').then((m) => m.SourceListPage)),
};

/** A screen at its address, unless the address could not bring it back (then it keeps the opener's). */
function openAt(screen: Screen, builder: () => ReactElement) {
  if (parsePath(formatPath(screen))) openScreen(screen, builder);
  else openPage(builder);
}

/** Points the route table's reading entries and their addresses at the screens. Imported once at start. */
export function registerReadingRoutes(): void {
  registerScreens(
    {
      sentence: ({ id }) => detailPage.element((m) => createElement(m.SentenceAtAddress, { id })),
      writer: ({ name }) => writerPage.element((m) => createElement(m.SentenceByWriter, { name })),
      source: ({ name }) => sourcePage.element((m) => createElement(m.SentenceBySource, { name })),
      tag: ({ name }) => tagPage.element((m) => createElement(m.SentenceByTag, { name })),
      image: ({ reference }) => imagePage.element((m) => createElement(m.ImageViewerPage, { reference })),
      directory: ({ of }) => directoryPages[of].element((DirectoryPage) => createElement(DirectoryPage)),
      swiper: ({ subject }) => {
        const request = swiperRequest(subject);
        return swiperPage.element((m) =>
          m.sentenceSwiperPage({
            queryBuilder: request.queryBuilder,
            preferenceStem: request.stem,
            type: request.type,
            showRaiseCount: request.showRaiseCount,
          }),
        );
      },
      hot: () => hotPage.element((m) => createElement(m.SentenceByHot)),
      recent: () => recentPage.element((m) => createElement(m.SentenceByCreated)),
      more: () => morePage.element((m) => createElement(m.MoreCategoryPage)),
      search: () => searchPage.element((m) => createElement(m.SearchPage)),
      results: ({ keyword }) =>
        resultsPage.element((m) => createElement(m.SentenceBySearchContent, { keyword })),
      agreement: () => agreementPage.element((m) => createElement(m.AgreePage)),
    },
    {
      // A linked sentence: its code and its record at once, so it draws as soon as both are here.
      sentence: ({ id }) =>
        Promise.all([
          detailPage.prefetch(),
          import('../cache/sentence_cache').then(({ find_sentence }) => find_sentence(id)),
        ]),
      writer: () => writerPage.prefetch(),
      source: () => sourcePage.prefetch(),
      tag: () => tagPage.prefetch(),
      swiper: () => swiperPage.prefetch(),
    },
  );
  registerRoutes({
    openDetail: (sentence, backgroundController) => {
      const builder = () =>
        detailPage.element((m) =>
          createElement(m.SentenceAtAddress, { id: sentence.id, sentence, backgroundController }),
        );
      if (sentence.id === '') openPage(builder);
      else openAt({ kind: 'sentence', id: sentence.id }, builder);
    },
    openWriter: (name) => openScreen({ kind: 'writer', name }),
    openSource: (name) => openScreen({ kind: 'source', name }),
    openTag: (name) => openScreen({ kind: 'tag', name }),
    openImage: (reference) =>
      openAt({ kind: 'image', reference }, () =>
        imagePage.element((m) => createElement(m.ImageViewerPage, { reference })),
      ),
    openDirectory: (kind) => openScreen({ kind: 'directory', of: kind }),
    openSwiper: (subject) => openScreen({ kind: 'swiper', subject }),
    // Loaded when first needed: the page is not part of what every screen imports. It keeps the
    // address of the page it was opened from: signing in is part of what that page was doing.
    openSignIn: async (slot) => {
      const { SignInPage } = await import('./sign_in_page');
      return pushPage(() => createElement(SignInPage, { slot }));
    },
  });
  // A page opened by its address knows who is signed in before it draws.
  registerStartGate(() =>
    import('../utils/auth_utils').then(({ AuthHelper }) => AuthHelper.LoadCurrentUser()),
  );
}

registerReadingRoutes();
