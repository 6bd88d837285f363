// A call's video picture in the browser: a <video> element playing the stream itself.
import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';
import type { VideoViewProps } from './videoView';

export type { VideoViewProps } from './videoView';

const FILL = { width: '100%', height: '100%', objectFit: 'cover' } as const;

export function VideoView({ stream, mirror = false, style }: VideoViewProps) {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = stream as unknown as MediaStream;
    return () => {
      video.srcObject = null;
    };
  }, [stream]);
  // the own picture plays muted: its sound would come back as an echo
  return (
    <View style={style}>
      <video ref={ref} autoPlay playsInline muted={mirror} style={mirror ? { ...FILL, transform: 'scaleX(-1)' } : FILL} />
    </View>
  );
}
