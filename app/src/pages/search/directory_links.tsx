import { PlaceholderPage } from '../placeholder_page';
import { pushPage } from '../../utils/navigation';

export type DirectoryKind = 'tag' | 'writer' | 'source';

const TITLES: Record<DirectoryKind, string> = { tag: '所有标签', writer: '名人名言', source: '所有出处' };

/** Opens the full directory of tags, writers or sources. */
export function openDirectory(kind: DirectoryKind): void {
  pushPage(() => <PlaceholderPage title={TITLES[kind]} testID={`${kind}-list-page`} />).catch(
    () => undefined,
  );
}
