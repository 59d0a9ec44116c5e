import type { FullscreenRequest } from '../component/list/fullscreen_request';
import { PlaceholderPage } from './placeholder_page';

/** Stands in for the full-screen swiper of a list's subject until the swiper is part of the app. */
export function FullscreenPlaceholderPage({ request }: { request: FullscreenRequest }) {
  return <PlaceholderPage title={request.title} note="全屏浏览即将推出" testID="fullscreen-placeholder" />;
}
