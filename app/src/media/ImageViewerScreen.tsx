// A photo on a black page: fitted, never enlarged, pinch zoom from 1× to 8×. The page runs no
// script; it may read the app's files so the photo's location loads.
import React, { useCallback, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { files } from '../platform/files';
import { useFileUri } from '../platform/fileUri';
import { PageView } from '../platform/webview';
import type { RootStackParamList } from '../ui/navigation';
import { useViewerHeader } from './ViewerHeader';
import { photoPage, shareMimeGuess } from './viewerRules';

export function ImageViewerScreen() {
  const { uri, title } = useRoute<RouteProp<RootStackParamList, 'ImageViewer'>>().params;
  const navigation = useNavigation();
  useViewerHeader(navigation, title || 'Photo', uri, shareMimeGuess(uri));
  const shown = useFileUri(uri);
  const base = `${files.documentDir}/`;
  const source = useMemo(() => ({ html: photoPage(shown ?? ''), baseUrl: base }), [shown, base]);
  // the page's own start (at its base, on some platforms) and nothing after it
  const onLoadRequest = useCallback((url: string) => url === 'about:blank' || url === base, [base]);
  return (
    <View style={st.screen}>
      {shown ? <PageView source={source} javaScript={false} fileAccess zoom onLoadRequest={onLoadRequest} style={st.page} /> : null}
    </View>
  );
}

const st = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  page: { flex: 1, backgroundColor: '#000000' },
});
