// In a browser the app's pages are frames: inline pages sandboxed (scripts only when asked, never the
// app's own origin), addresses as they are. A frame of another site tells nothing of its history, so
// the keys stay faded and every reload starts the address again.
import React, { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { View } from 'react-native';
import type { PageViewHandle, PageViewProps } from './webview';

export type { PageNavigation, PageSource, PageViewHandle, PageViewProps } from './webview';

export const PageView = forwardRef<PageViewHandle, PageViewProps>(function PageView(props, ref) {
  const [round, setRound] = useState(0);
  const frameRef = useRef<HTMLIFrameElement>(null);
  useImperativeHandle(ref, () => ({
    goBack() {},
    goForward() {},
    reload: () => setRound((n) => n + 1),
    // a sandboxed frame shares nothing with the app: the script goes over as a message the page
    // runs when it comes from its parent (the map pages listen for it)
    injectJavaScript: (script: string) => frameRef.current?.contentWindow?.postMessage({ vorlinScript: script }, '*'),
  }));
  const { onMessage } = props;
  useEffect(() => {
    if (!onMessage) return;
    // only what this view's own frame posts
    const listen = (e: MessageEvent) => {
      if (e.source === frameRef.current?.contentWindow && typeof e.data === 'string') onMessage(e.data);
    };
    window.addEventListener('message', listen);
    return () => window.removeEventListener('message', listen);
  }, [onMessage]);
  const { source } = props;
  const allowed = 'html' in source || props.onLoadRequest(source.uri);
  const frame = React.createElement('iframe', {
    key: round,
    ref: frameRef,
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
