// A video on black, fitted inside the screen, with the platform's controls, playing at once.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useFileUri } from '../platform/fileUri';
import { VideoPlayerView } from '../platform/video';
import type { RootStackParamList } from '../ui/navigation';
import { useViewerHeader } from './ViewerHeader';
import { shareMimeGuess } from './viewerRules';

/**
 * The uri from the route goes two ways: the header shares it just as it came, while the player
 * gets what useFileUri makes of it. As long as that value is empty the plain black view is drawn,
 * so VideoPlayerView is not mounted without a location to play.
 */
export function VideoViewerScreen() {
  const { uri, title } = useRoute<RouteProp<RootStackParamList, 'VideoViewer'>>().params;
  const navigation = useNavigation();
  useViewerHeader(navigation, title || 'Video', uri, shareMimeGuess(uri));
  const shown = useFileUri(uri);
  return <View style={st.screen}>{shown ? <VideoPlayerView uri={shown} style={st.player} /> : null}</View>;
}

const st = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  player: { flex: 1 },
});
