// In a browser the app's pages are frames: inline pages sandboxed (scripts only when asked, never the
// app's own origin), addresses as they are. A frame of another site tells nothing of its history, so
// the keys stay faded and every reload starts the address again.
import React, { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { View } from 'react-native';
import type { PageViewHandle, PageViewProps } from './webview';

export type { PageNavigation, PageSource, PageViewHandle, PageViewProps } from './webview';

/**
 * Inline pages with scripts are written into this page of the app's build (public/page-frame.html),
 * which the server gives a content policy of its own: a srcdoc frame takes the app's policy, under
 * which no inline script runs.
 */
export const FRAME_PAGE = '/page-frame.html';

export const PageView = forwardRef<PageViewHandle, PageViewProps>(function PageView(props, ref) {
  const [round, setRound] = useState(0);
  const frameRef = useRef<HTMLIFrameElement>(null);
  useImperativeHandle(ref, () => ({
    goBack() {},
    goForward() {},
    reload: () => setRound((n) => n + 1),
    // a frame drawn anew starts at its source again, which is the address asked for
    open: () => setRound((n) => n + 1),
    // a sandboxed frame shares nothing with the app: the script goes over as a message the page
    // runs when it comes from its parent (the map pages listen for it)
    injectJavaScript: (script: string) => frameRef.current?.contentWindow?.postMessage({ vorlinScript: script }, '*'),
  }));
  const { source } = props;
  const html = 'html' in source ? source.html : undefined;
  const framed = html !== undefined && props.javaScript;
  // a new page is a new frame: the one written before listens for nothing more
  const [page, setPage] = useState({ html, version: 0 });
  if (page.html !== html) setPage({ html, version: page.version + 1 });
  const { version } = page;
  const latest = useRef(props);
  latest.current = props;

  const shown = () => {
    const p = latest.current;
    p.onLoadEnd?.();
    p.onNavigation?.({ url: 'html' in p.source ? 'about:blank' : p.source.uri, title: '', canGoBack: false, canGoForward: false, loading: false });
  };

  const listens = framed || props.onMessage !== undefined;
  useEffect(() => {
    if (!listens) return;
    // only what this view's own frame posts
    const listen = (e: MessageEvent) => {
      const frame = frameRef.current?.contentWindow;
      if (!frame || e.source !== frame) return;
      const p = latest.current;
      if (typeof e.data === 'string') {
        p.onMessage?.(e.data);
        return;
      }
      const step = (e.data as { vorlinFrame?: unknown } | null)?.vorlinFrame;
      if (step === 'ready' && 'html' in p.source) frame.postMessage({ vorlinPage: p.source.html }, '*');
      else if (step === 'shown') shown();
    };
    window.addEventListener('message', listen);
    return () => window.removeEventListener('message', listen);
  }, [listens]);

  const allowed = 'html' in source || props.onLoadRequest(source.uri);
  const frame = React.createElement('iframe', {
    key: `${round}:${version}`,
    ref: frameRef,
    style: { border: 0, width: '100%', height: '100%' },
    sandbox: props.javaScript ? 'allow-scripts' : '',
    ...(framed ? { src: FRAME_PAGE } : html !== undefined ? { srcDoc: html } : { src: allowed ? (source as { uri: string }).uri : 'about:blank' }),
    // a framed page has loaded once it is written, not when the empty frame page has
    onLoad: framed ? undefined : shown,
  });
  return <View style={[{ flex: 1 }, props.style]}>{frame}</View>;
});
