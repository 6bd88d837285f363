// WebRTC on the phone, over react-native-webrtc: the device list, capture, the peer connection and
// its events, and the few track operations a call needs. The video view is a view of its own.
import { mediaDevices, RTCPeerConnection, type MediaStream, type MediaStreamTrack } from 'react-native-webrtc';

/** An ICE server entry in the standard configuration form, as the server hands it out. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** A network candidate in the standard RTCIceCandidateInit form. */
export interface IceCandidateInit {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

export interface SessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface CallTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface CallStream {
  readonly id: string;
  getTracks(): CallTrack[];
  getAudioTracks(): CallTrack[];
  getVideoTracks(): CallTrack[];
}

export interface VideoConstraints {
  facingMode: 'user' | 'environment';
  width: number;
  height: number;
  frameRate: number;
}

/** Microphone always; the camera when `video` is set. */
export interface CaptureConstraints {
  audio: true;
  video: false | VideoConstraints;
}

export type PeerState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

export interface PeerConfig {
  iceServers: IceServer[];
}

export interface PeerEvents {
  /** a new local candidate; the end-of-candidates signal is not passed on */
  candidate(candidate: IceCandidateInit): void;
  /** a new remote track with the streams it came with */
  track(streams: CallStream[]): void;
  state(state: PeerState): void;
}

export interface Peer {
  addTrack(track: CallTrack, stream: CallStream): void;
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  hasRemoteDescription(): boolean;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  close(): void;
}

export interface WebRtc {
  /** the kind of every media device ("audioinput", "videoinput", ...) */
  listDevices(): Promise<{ kind: string }[]>;
  capture(constraints: CaptureConstraints): Promise<CallStream>;
  newPeer(config: PeerConfig, events: PeerEvents): Peer;
  /** the other camera on a local video track */
  switchCamera(track: CallTrack): Promise<void>;
}

function description(d: { type?: string | null; sdp?: string | null } | undefined): SessionDescription {
  if (!d || (d.type !== 'offer' && d.type !== 'answer') || typeof d.sdp !== 'string') throw new Error('The call could not be described.');
  return { type: d.type, sdp: d.sdp };
}

interface Listening {
  addEventListener(type: 'icecandidate', fn: (e: { candidate?: IceCandidateInit | null }) => void): void;
  addEventListener(type: 'track', fn: (e: { streams?: unknown[] }) => void): void;
  addEventListener(type: 'connectionstatechange', fn: () => void): void;
}

export const webrtc: WebRtc = {
  async listDevices() {
    const devices = await mediaDevices.enumerateDevices();
    return Array.isArray(devices) ? devices.map((d) => ({ kind: String((d as { kind?: unknown })?.kind ?? '') })) : [];
  },
  async capture(constraints) {
    return (await mediaDevices.getUserMedia(constraints)) as unknown as CallStream;
  },
  newPeer(config, events) {
    const pc = new RTCPeerConnection({ iceServers: config.iceServers });
    // the library's event typings do not resolve under this build's module settings
    const target = pc as unknown as Listening;
    target.addEventListener('icecandidate', (e) => {
      const c = e.candidate;
      if (c) events.candidate({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
    });
    target.addEventListener('track', (e) => events.track((e.streams ?? []) as CallStream[]));
    target.addEventListener('connectionstatechange', () => events.state(pc.connectionState));
    return {
      addTrack: (track, stream) => void pc.addTrack(track as unknown as MediaStreamTrack, stream as unknown as MediaStream),
      createOffer: async () => description(await pc.createOffer({})),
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
