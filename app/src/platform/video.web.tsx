// A page plays the video with its own element: fitted inside its box, the browser's controls.
import React from 'react';
import { View } from 'react-native';
import type { VideoPlayerViewProps } from './video';

export type { VideoPlayerViewProps } from './video';

export function VideoPlayerView({ uri, style }: VideoPlayerViewProps) {
  const video = React.createElement('video', { src: uri, controls: true, autoPlay: true, playsInline: true, style: { width: '100%', height: '100%', objectFit: 'contain', background: '#000' } });
  return <View style={[{ flex: 1 }, style]}>{video}</View>;
}
