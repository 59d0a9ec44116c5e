import { createElement, useEffect, useRef } from 'react';
import { View } from 'react-native';
import { channelMessageOf, type AppWebView, type AppWebViewProps } from './types';

export type { AppWebViewProps } from './types';

/**
 * The browser's web view: a same-origin iframe. Channel posts arrive as window messages from the frame;
 * navigation control covers the links of pages of our own origin (a foreign page cannot be inspected).
 */
function BrowserWebView({ url, channels = {}, shouldLoad, style, testID }: AppWebViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const channelsRef = useRef(channels);
  const shouldLoadRef = useRef(shouldLoad);
  channelsRef.current = channels;
  shouldLoadRef.current = shouldLoad;

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== window.location.origin || event.source !== frame.current?.contentWindow) return;
      const message = channelMessageOf(event.data);
      const handler = message ? channelsRef.current[message.channel] : undefined;
      if (message && handler && Object.hasOwn(channelsRef.current, message.channel)) handler(message.message);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, []);

  const onLoad = () => {
    let doc: Document | null = null;
    try {
      doc = frame.current?.contentDocument ?? null;
    } catch {
      return; // a page of another origin
    }
    doc?.addEventListener(
      'click',
      (event) => {
        const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
        const check = shouldLoadRef.current;
        if (anchor && check && !check(anchor.href)) event.preventDefault();
      },
      true,
    );
  };

  return (
    <View style={[{ flex: 1 }, style]} testID={testID}>
      {createElement('iframe', {
        ref: frame,
        src: url,
        onLoad,
        title: 'web-view',
        allow: "autoplay 'none'",
        style: { border: 'none', width: '100%', height: '100%', flex: 1 },
      })}
    </View>
  );
}

export const AppWebViewComponent = BrowserWebView satisfies AppWebView;
