import type { BackgroundController } from '../model/background_controller';
import type { Sentence } from '../model/sentence';
import type { Search } from '../model/sentence_search';
import type { UserInfo } from '../model/user_info';
import type { AuthUser } from '../platform/auth/types';
import type { SwiperSubject } from './addresses';
import type { CompletionSlot } from './completion_slot';

export type SignInSlot = CompletionSlot<AuthUser | null>;

/** What the full-screen swiper needs to show the subject of a list screen. */
export interface FullscreenRequest {
  /** The same restriction as the list. */
  queryBuilder: () => Search;
  /** Position stem, when the swiper remembers its position. */
  stem?: string;
  /** The swiper's analytics type: "swiper_by_tag", "swiper_by_writer", "swiper_by_source" or "swiper_by_category_" + name. */
  type: string;
  showRaiseCount: boolean;
  title: string;
}

export type DirectoryKind = 'tag' | 'writer' | 'source';

/**
 * The screens a view can open, each at its address (utils/addresses.ts). Views live below the screens they lead to, so they never import a
 * screen: pages/ fills this table once at start (`registerRoutes`) and views open screens through it.
 */
export interface AppRoutes {
  openDetail(sentence: Sentence, backgroundController?: BackgroundController): void;
  openShare(sentence: Sentence, backgroundController?: BackgroundController, defaultTemplate?: string): void;
  openWriter(name: string): void;
  openSource(name: string): void;
  openTag(name: string): void;
  openImage(reference: string): void;
  /** A user's page (the community's `NotebookUser`). */
  openUser(user: UserInfo): void;
  /** The publish page in edit mode. */
  openEditNotebook(sentence: Sentence): void;
  /** The publish page for a new entry. */
  openNewNotebook(): void;
  /** The full directory of tags, writers or sources. */
  openDirectory(kind: DirectoryKind): void;
  /** Shows the sign-in page; settles once the page has gone, however it went. */
  openSignIn(slot: SignInSlot): Promise<unknown>;
  /** The full-screen swiper of a subject (its request: utils/swiper_requests.ts). */
  openSwiper(subject: SwiperSubject): void;
  /** The signed-in person's 消息. */
  openMessages(): void;
}

function unregistered(name: keyof AppRoutes): void {
  console.warn(`The "${name}" screen is not registered`);
}

/** The app's screens; until pages/ registers them, an entry only logs that it has no screen. */
export const Routes: AppRoutes = {
  openDetail: () => unregistered('openDetail'),
  openShare: () => unregistered('openShare'),
  openWriter: () => unregistered('openWriter'),
  openSource: () => unregistered('openSource'),
  openTag: () => unregistered('openTag'),
  openImage: () => unregistered('openImage'),
  openUser: () => unregistered('openUser'),
  openEditNotebook: () => unregistered('openEditNotebook'),
  openNewNotebook: () => unregistered('openNewNotebook'),
  openDirectory: () => unregistered('openDirectory'),
  openSignIn: () => Promise.reject(new Error('The "openSignIn" screen is not registered')),
  openSwiper: () => unregistered('openSwiper'),
  openMessages: () => unregistered('openMessages'),
};

/** Fills (part of) the table; called once at start by each group of screens. */
export function registerRoutes(routes: Partial<AppRoutes>): void {
  Object.assign(Routes, routes);
}
