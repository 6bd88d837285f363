// A call's video picture on the phone: react-native-webrtc's own view of a media stream, scaled to
// cover its frame; the self view is mirrored, as a user expects to see themselves.
import React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { RTCView, type MediaStream } from 'react-native-webrtc';
import type { CallStream } from './webrtc';

export interface VideoViewProps {
  stream: CallStream;
  mirror?: boolean;
  style?: StyleProp<ViewStyle>;
}

export function VideoView({ stream, mirror = false, style }: VideoViewProps) {
  // the mirrored self view lies above the peer's picture
  return <RTCView streamURL={(stream as unknown as MediaStream).toURL()} objectFit="cover" mirror={mirror} zOrder={mirror ? 1 : 0} style={style} />;
}
