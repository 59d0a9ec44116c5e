import { useMemo } from 'react';
import type { WebViewMessageEvent } from 'react-native-webview';
import { channelMessageOf, originOf, type AppWebView, type AppWebViewProps } from './types';

export type { AppWebViewProps } from './types';

/** Gives the page `window.<name>.postMessage(text)` for each channel, and relays {channel, message} posts. */
function channelScript(names: string[]): string {
  return `(function () {
  var send = function (channel, message) {
    window.ReactNativeWebView.postMessage(JSON.stringify({ channel: channel, message: String(message) }));
  };
  ${JSON.stringify(names)}.forEach(function (name) {
    window[name] = { postMessage: function (message) { send(name, message); } };
  });
  window.addEventListener('message', function (event) {
    var data = event.data;
    if (data && typeof data.channel === 'string') send(data.channel, data.message);
  });
})();
true;`;
}

// Loaded on first use: the native module must not be needed by everything that merely imports a page.
function loadWebView(): typeof import('react-native-webview').WebView {
  return (require('react-native-webview') as typeof import('react-native-webview')).WebView;
}

function PhoneWebView({ url, channels = {}, shouldLoad, style, testID }: AppWebViewProps) {
  const WebView = useMemo(loadWebView, []);
  const names = Object.keys(channels);
  const script = useMemo(() => channelScript(names), [names.join(',')]); // eslint-disable-line react-hooks/exhaustive-deps
  const ownOrigin = originOf(url);

  const onMessage = (event: WebViewMessageEvent) => {
    // A page the user followed a link to is not ours: its posts are ignored.
    if (originOf(event.nativeEvent.url) !== ownOrigin) return;
    let data: unknown;
    try {
      data = JSON.parse(event.nativeEvent.data);
    } catch {
      return;
    }
    const message = channelMessageOf(data);
    if (message && Object.hasOwn(channels, message.channel)) channels[message.channel]!(message.message);
  };

  return (
    <WebView
      source={{ uri: url }}
      style={style}
      testID={testID}
      javaScriptEnabled
      injectedJavaScriptBeforeContentLoaded={script}
      onMessage={onMessage}
      onShouldStartLoadWithRequest={(request) => (shouldLoad ? shouldLoad(request.url) : true)}
      allowsBackForwardNavigationGestures
      mediaPlaybackRequiresUserAction
      originWhitelist={['http://*', 'https://*']}
    />
  );
}

export const AppWebViewComponent = PhoneWebView satisfies AppWebView;
