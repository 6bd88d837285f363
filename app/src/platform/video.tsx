// A local video on the phone's own player (expo-video): fitted inside its box, the platform's
// controls, playing from the start.
import React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { useVideoPlayer, VideoView } from 'expo-video';

export interface VideoPlayerViewProps {
  uri: string;
  style?: StyleProp<ViewStyle>;
}

export function VideoPlayerView({ uri, style }: VideoPlayerViewProps) {
  const player = useVideoPlayer(uri, (p) => p.play());
  return <VideoView player={player} style={style} contentFit="contain" nativeControls />;
}
