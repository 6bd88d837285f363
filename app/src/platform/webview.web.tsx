// In a browser the app's pages are frames: inline pages sandboxed (scripts only when asked, never the
// app's own origin), addresses as they are. A frame of another site tells nothing of its history, so
// the keys stay faded and every reload starts the address again.
import React, { forwardRef, useImperativeHandle, useState } from 'react';
import { View } from 'react-native';
import type { PageViewHandle, PageViewProps } from './webview';

export type { PageNavigation, PageSource, PageViewHandle, PageViewProps } from './webview';

export const PageView = forwardRef<PageViewHandle, PageViewProps>(function PageView(props, ref) {
  const [round, setRound] = useState(0);
  useImperativeHandle(ref, () => ({
    goBack() {},
    goForward() {},
    reload: () => setRound((n) => n + 1),
    // a sandboxed frame of another origin takes no script from the app: map pages stay as drawn
    injectJavaScript() {},
  }));
  const { source } = props;
  const allowed = 'html' in source || props.onLoadRequest(source.uri);
  const frame = React.createElement('iframe', {
    key: round,
    style: { border: 0, width: '100%', height: '100%' },
    sandbox: props.javaScript ? 'allow-scripts' : '',
    ...('html' in source ? { srcDoc: source.html } : { src: allowed ? source.uri : 'about:blank' }),
    onLoad: () => {
      props.onLoadEnd?.();
      props.onNavigation?.({ url: 'html' in source ? 'about:blank' : source.uri, title: '', canGoBack: false, canGoForward: false, loading: false });
    },
  });
  return <View style={[{ flex: 1 }, props.style]}>{frame}</View>;
});
