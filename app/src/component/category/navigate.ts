import type { ReactElement } from 'react';
import { pushPage } from '../../utils/navigation';

/** Pushes a page from a tap; a failed navigation is only logged (the tap simply does nothing). */
export function openPage(builder: () => ReactElement): void {
  pushPage(builder).catch((error: unknown) => console.warn('navigation failed', error));
}
