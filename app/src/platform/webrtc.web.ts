// WebRTC in the browser: its own RTCPeerConnection and media devices, in the phone adapter's words.
import type { CallStream, IceCandidateInit, SessionDescription, WebRtc } from './webrtc';

export type * from './webrtc';

function description(d: { type?: string | null; sdp?: string | null } | null | undefined): SessionDescription {
  if (!d || (d.type !== 'offer' && d.type !== 'answer') || typeof d.sdp !== 'string') throw new Error('The call could not be described.');
  return { type: d.type, sdp: d.sdp };
}

export const webrtc: WebRtc = {
  async listDevices() {
    return (await navigator.mediaDevices.enumerateDevices()).map((d) => ({ kind: d.kind }));
  },
  async capture(constraints) {
    return (await navigator.mediaDevices.getUserMedia(constraints)) as unknown as CallStream;
  },
  newPeer(config, events) {
    const pc = new RTCPeerConnection({ iceServers: config.iceServers });
    pc.addEventListener('icecandidate', (e) => {
      const c = e.candidate;
      if (c) events.candidate({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } satisfies IceCandidateInit);
    });
    pc.addEventListener('track', (e) => events.track([...e.streams] as unknown as CallStream[]));
    pc.addEventListener('connectionstatechange', () => events.state(pc.connectionState));
    return {
      addTrack: (track, stream) => void pc.addTrack(track as unknown as MediaStreamTrack, stream as unknown as MediaStream),
      createOffer: async () => description(await pc.createOffer()),
      createAnswer: async () => description(await pc.createAnswer()),
      setLocalDescription: (d) => pc.setLocalDescription(d),
      setRemoteDescription: (d) => pc.setRemoteDescription(d),
      hasRemoteDescription: () => pc.remoteDescription !== null,
      addIceCandidate: (c) => pc.addIceCandidate(c),
      close: () => pc.close(),
    };
  },
  async switchCamera(track) {
    const t = track as unknown as MediaStreamTrack;
    const facing = t.getSettings().facingMode === 'environment' ? 'user' : 'environment';
    await t.applyConstraints({ facingMode: facing });
  },
};
