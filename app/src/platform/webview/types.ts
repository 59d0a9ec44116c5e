import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface AppWebViewProps {
  url: string;
  /**
   * Script channels offered to the page, by name: the page calls `window.<name>.postMessage(text)` (or
   * posts {channel, message} to its parent window) and the handler receives the text. Only pages of
   * the start address's own origin may use them.
   */
  channels?: Record<string, (message: string) => void>;
  /** Asked before every navigation; false refuses it. */
  shouldLoad?: (url: string) => boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A web view with script channels and navigation control. */
export type AppWebView = ComponentType<AppWebViewProps>;

/** The origin ("scheme://host:port") of an absolute address, or "" when it has none. */
export function originOf(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)/i.exec(url);
  return match ? match[1]!.toLowerCase() : '';
}

/** A channel message as pages post it: {channel, message}; null for anything else. */
export function channelMessageOf(data: unknown): { channel: string; message: string } | null {
  if (typeof data !== 'object' || data === null) return null;
  const { channel, message } = data as { channel?: unknown; message?: unknown };
  if (typeof channel !== 'string') return null;
  return { channel, message: typeof message === 'string' ? message : String(message ?? '') };
}
