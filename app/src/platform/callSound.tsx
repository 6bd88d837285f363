// The peer's voice during a call. On the phone the WebRTC stack plays every remote audio track by
// itself, routed by the in-call audio session: nothing to draw.
import type { CallStream } from './webrtc';

export interface CallSoundProps {
  stream: CallStream;
}

export function CallSound(_props: CallSoundProps) {
  return null;
}
