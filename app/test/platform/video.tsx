// Video player stand-in: records the props of every player drawn.
import React from 'react';
import { View } from 'react-native';
import type { VideoPlayerViewProps } from '../../src/platform/video';

export type { VideoPlayerViewProps } from '../../src/platform/video';

const drawn: VideoPlayerViewProps[] = [];

export function VideoPlayerView(props: VideoPlayerViewProps) {
  drawn.push(props);
  return <View testID="video-player" accessibilityLabel={props.uri} />;
}

export const videoPlayers = () => [...drawn];
