// The peer's voice during a call in the browser: a page plays a remote stream only through a media
// element, so a hidden <audio> holds it (the video element plays it in a video call).
import React, { useEffect, useRef } from 'react';
import type { CallSoundProps } from './callSound';

export type { CallSoundProps } from './callSound';

export function CallSound({ stream }: CallSoundProps) {
  const ref = useRef<HTMLAudioElement | null>(null);
  useEffect(() => {
    const audio = ref.current;
    if (!audio) return;
    audio.srcObject = stream as unknown as MediaStream;
    return () => {
      audio.srcObject = null;
    };
  }, [stream]);
  return <audio ref={ref} autoPlay data-testid="call-sound" />;
}
