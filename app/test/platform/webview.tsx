// Web view stand-in: records the props of the page drawn last and lets a test fire what the page
// would: a load request (answered by the app's own rule), a navigation change, the load's end.
import React, { forwardRef, useImperativeHandle, useLayoutEffect } from 'react';
import { View } from 'react-native';
import type { PageNavigation, PageViewHandle, PageViewProps } from '../../src/platform/webview';

export type { PageNavigation, PageSource, PageViewHandle, PageViewProps } from '../../src/platform/webview';

let current: PageViewProps | null = null;
const keys: string[] = [];
const scripts: string[] = [];

export const PageView = forwardRef<PageViewHandle, PageViewProps>(function PageView(props, ref) {
  useLayoutEffect(() => {
    current = props;
  });
  useImperativeHandle(ref, () => ({
    goBack: () => void keys.push('back'),
    goForward: () => void keys.push('forward'),
    reload: () => void keys.push('reload'),
    open: (url: string) => void keys.push(`open:${url}`),
    injectJavaScript: (script: string) => void scripts.push(script),
  }));
  return <View testID="page-view" />;
});

function page(): PageViewProps {
  if (!current) throw new Error('no page drawn');
  return current;
}

export const pageProps = (): PageViewProps => page();
/** Asks the page's rule about an address, as the page opening it would; whether it loads. */
export const fireLoadRequest = (url: string): boolean => page().onLoadRequest(url);
export const fireNavigation = (state: PageNavigation): void => page().onNavigation?.(state);
export const fireLoadStart = (): void => page().onLoadStart?.();
export const fireLoadEnd = (): void => page().onLoadEnd?.();
/** "back", "forward", "reload", "open:{address}", in the order the app asked */
export const pageKeys = (): string[] => [...keys];
/** Every script the app ran in a page, in order; `clearScripts` forgets them. */
export const injectedScripts = (): string[] => [...scripts];
export const clearScripts = (): void => void scripts.splice(0);
/** A message as the page would post it. */
export const fireMessage = (data: string): void => page().onMessage?.(data);
export const fireGone = (): void => page().onGone?.();
