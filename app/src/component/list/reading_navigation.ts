import type { BackgroundController } from '../../model/background_controller';
import type { Sentence } from '../../model/sentence';
import type { UserInfo } from '../../model/user_info';

/**
 * Where the reading views lead. The rows and the detail page live below the screens they open, so
 * instead of importing those screens (an import cycle) they go through these hooks, which
 * `pages/reading_routes` points at the real screens when the app starts.
 */
export const ReadingNavigation = {
  openDetail: (_sentence: Sentence, _backgroundController?: BackgroundController): void => undefined,
  openWriter: (_name: string): void => undefined,
  openSource: (_name: string): void => undefined,
  openTag: (_name: string): void => undefined,
  share: (_sentence: Sentence, _backgroundController?: BackgroundController): void => undefined,
  openImage: (_reference: string): void => undefined,
  /** A user's page (the community's `NotebookUser`). */
  openUser: (_user: UserInfo): void => undefined,
  /** The publish page in edit mode (the community's `NotebookAddPage`). */
  editNotebook: (_sentence: Sentence): void => undefined,
};
