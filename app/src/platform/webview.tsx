// A web page inside the app, over react-native-webview, with only the few knobs the app's pages use.
// Every address the page asks for reaches `onLoadRequest` (the library would otherwise hand any
// address outside its origin list to the system by itself), new windows stay in this view, and
// pages never read across files.
import React, { forwardRef, useImperativeHandle, useRef } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { WebView } from 'react-native-webview';

export type PageSource = { html: string; baseUrl?: string } | { uri: string };

export interface PageNavigation {
  url: string;
  title: string;
  canGoBack: boolean;
  canGoForward: boolean;
  loading: boolean;
}

export interface PageViewProps {
  source: PageSource;
  javaScript: boolean;
  /** the page may load the app's own files (the photo page only) */
  fileAccess: boolean;
  /** pinch zoom on, the zoom buttons hidden */
  zoom: boolean;
  /** whether the page may go to this address; false drops it */
  onLoadRequest: (url: string) => boolean;
  onNavigation?: (state: PageNavigation) => void;
  onLoadStart?: () => void;
  onLoadEnd?: () => void;
  /** a message the page posted (window.ReactNativeWebView.postMessage) */
  onMessage?: (data: string) => void;
  /** added to the view's user agent */
  appName?: string;
  /** the page's renderer was killed; the view is blank until drawn anew */
  onGone?: () => void;
  style?: StyleProp<ViewStyle>;
}

export interface PageViewHandle {
  goBack(): void;
  goForward(): void;
  reload(): void;
  /** loads the address, also when it is the one the view was given (and has since left) */
  open(url: string): void;
  /** runs a script in the page */
  injectJavaScript(script: string): void;
}

const EVERY_ADDRESS = ['*'];

export const PageView = forwardRef<PageViewHandle, PageViewProps>(function PageView(props, ref) {
  const view = useRef<WebView>(null);
  useImperativeHandle(ref, () => ({
    goBack: () => view.current?.goBack(),
    goForward: () => view.current?.goForward(),
    reload: () => view.current?.reload(),
    // the same source is no change to the view: the page is sent there (location cannot be redefined by it)
    open: (url: string) => view.current?.injectJavaScript(`window.location.href = ${JSON.stringify(url)}; true;`),
    injectJavaScript: (script: string) => view.current?.injectJavaScript(script),
  }));
  return (
    <WebView
      ref={view}
      source={props.source}
      style={props.style}
      originWhitelist={EVERY_ADDRESS}
      onShouldStartLoadWithRequest={(e) => props.onLoadRequest(e.url)}
      onNavigationStateChange={(s) => props.onNavigation?.({ url: s.url, title: s.title, canGoBack: s.canGoBack, canGoForward: s.canGoForward, loading: s.loading })}
      onLoadStart={props.onLoadStart}
      onLoadEnd={props.onLoadEnd}
      onMessage={props.onMessage ? (e) => props.onMessage?.(e.nativeEvent.data) : undefined}
      applicationNameForUserAgent={props.appName}
      onRenderProcessGone={props.onGone ? () => props.onGone?.() : undefined}
      onContentProcessDidTerminate={props.onGone ? () => props.onGone?.() : undefined}
      javaScriptEnabled={props.javaScript}
      allowFileAccess={props.fileAccess}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      setSupportMultipleWindows={false}
      allowsBackForwardNavigationGestures
      setBuiltInZoomControls={props.zoom}
      setDisplayZoomControls={false}
      scalesPageToFit={props.zoom}
    />
  );
});
