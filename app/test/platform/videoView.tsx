// Video views on Node: a plain view naming the stream it would play and whether it is mirrored.
import React from 'react';
import { Text, View } from 'react-native';
import type { VideoViewProps } from '../../src/platform/videoView';

export type { VideoViewProps } from '../../src/platform/videoView';

export function VideoView({ stream, mirror = false, style }: VideoViewProps) {
  return (
    <View style={style} testID={`video-${stream.id}`}>
      <Text>{`video ${stream.id}${mirror ? ' mirrored' : ''}`}</Text>
    </View>
  );
}
