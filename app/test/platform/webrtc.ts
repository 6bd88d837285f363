// WebRTC on Node: real peer connections of werift kept on loopback, synthetic tracks, and a phone
// whose camera and capture a test can take away. Every step can be held to hang up in the middle.
import * as dgram from 'node:dgram';
import type { MediaStream, MediaStreamTrack, RTCPeerConnection } from 'werift';
import type {
  CallStream,
  CallTrack,
  CaptureConstraints,
  IceCandidateInit,
  Peer,
  PeerConfig,
  SessionDescription,
  WebRtc,
} from '../../src/platform/webrtc';

export type Step = 'devices' | 'capture' | 'offer' | 'answer' | 'local' | 'remote';

/** One peer connection the app made, as a test sees it. */
export interface PeerSeen {
  config: PeerConfig;
  pc: RTCPeerConnection;
  closed: boolean;
  /** remote candidates added, each with whether the remote description was already set */
  added: { candidate: string; afterRemote: boolean }[];
}

const state = {
  camera: true,
  deviceFailure: undefined as Error | undefined,
  /** 'video': any capture with the camera fails; 'all': every capture fails */
  captureFailure: undefined as undefined | { what: 'video' | 'all'; err: Error },
  captures: [] as CaptureConstraints[],
  peers: [] as PeerSeen[],
  tracks: [] as MediaStreamTrack[],
  /** camera switches per local video track: the facing mode after each */
  facing: new Map<MediaStreamTrack, string[]>(),
  holds: new Map<Step, { reached: () => void; released: Promise<void> }>(),
  failures: new Map<Step, Error>(),
  closing: new Set<Promise<void>>(),
};

const LOOPBACK = '127.0.0.1';

// loaded on first use: every test phone has this module, few of them make a call
const rtc = () => require('werift') as typeof import('werift');

/** Waits at a held step (at once when not held), then fails if the step was told to. */
async function pass(step: Step): Promise<void> {
  const hold = state.holds.get(step);
  if (hold) {
    state.holds.delete(step);
    hold.reached();
    await hold.released;
  }
  const err = state.failures.get(step);
  if (err) {
    state.failures.delete(step);
    throw err;
  }
}

export const webrtc: WebRtc = {
  async listDevices() {
    await pass('devices');
    if (state.deviceFailure) throw state.deviceFailure;
    return state.camera ? [{ kind: 'audioinput' }, { kind: 'videoinput' }] : [{ kind: 'audioinput' }];
  },
  async capture(constraints) {
    state.captures.push(JSON.parse(JSON.stringify(constraints)));
    await pass('capture');
    const f = state.captureFailure;
    if (f && (f.what === 'all' || constraints.video)) throw f.err;
    const tracks = [new (rtc().MediaStreamTrack)({ kind: 'audio' })];
    if (constraints.video) tracks.push(new (rtc().MediaStreamTrack)({ kind: 'video' }));
    state.tracks.push(...tracks);
    return new (rtc().MediaStream)(tracks) as unknown as CallStream;
  },
  newPeer(config, events) {
    const pc = new (rtc().RTCPeerConnection)({
      iceServers: config.iceServers,
      // without it a video call leaves UDP sockets open after close
      bundlePolicy: 'max-bundle',
      iceAdditionalHostAddresses: [LOOPBACK],
      // candidates of every interface are offered, but checks run only between loopback ends
      iceFilterCandidatePair: (pair) => pair.localCandidate.host === LOOPBACK && pair.remoteCandidate.host === LOOPBACK,
    });
    const seen: PeerSeen = { config: JSON.parse(JSON.stringify(config)), pc, closed: false, added: [] };
    state.peers.push(seen);
    pc.onicecandidate = ({ candidate }) => {
      if (candidate) events.candidate(candidate.toJSON() as IceCandidateInit);
    };
    // one stream object per remote stream id, holding all its tracks, as a phone's WebRTC gives it
    const remote = new Map<string, MediaStream>();
    pc.ontrack = (e) => {
      const streams = e.streams.map((st) => {
        const shared = remote.get(st.id) ?? new (rtc().MediaStream)({ id: st.id, tracks: [] });
        remote.set(st.id, shared);
        if (!shared.getTrackById(e.track.id ?? '') || !e.track.id) shared.addTrack(e.track);
        return shared;
      });
      events.track(streams as unknown as CallStream[]);
    };
    pc.connectionStateChange.subscribe((s) => events.state(s));
    const peer: Peer = {
      addTrack: (track, stream) => void pc.addTrack(track as unknown as MediaStreamTrack, stream as unknown as MediaStream),
      async createOffer() {
        await pass('offer');
        const d = await pc.createOffer();
        return { type: 'offer', sdp: d.sdp };
      },
      async createAnswer() {
        await pass('answer');
        const d = await pc.createAnswer();
        return { type: 'answer', sdp: d.sdp };
      },
      async setLocalDescription(d: SessionDescription) {
        await pass('local');
        await pc.setLocalDescription(d);
      },
      async setRemoteDescription(d: SessionDescription) {
        await pass('remote');
        await pc.setRemoteDescription(d);
      },
      hasRemoteDescription: () => pc.remoteDescription !== null,
      async addIceCandidate(c) {
        seen.added.push({ candidate: c.candidate, afterRemote: pc.remoteDescription !== null });
        await pc.addIceCandidate(c);
      },
      close() {
        seen.closed = true;
        closing(pc);
      },
    };
    return peer;
  },
  async switchCamera(track: CallTrack) {
    const t = track as unknown as MediaStreamTrack;
    const trail = state.facing.get(t) ?? [];
    trail.push(trail[trail.length - 1] === 'environment' ? 'user' : 'environment');
    state.facing.set(t, trail);
  },
};

function closing(pc: RTCPeerConnection): void {
  const done: Promise<void> = pc.close().then(
    () => void state.closing.delete(done),
    () => void state.closing.delete(done),
  );
  state.closing.add(done);
}

/** With `false` the phone lists no camera. */
export function setCamera(present: boolean): void {
  state.camera = present;
}

export function failDeviceListing(err: Error | undefined): void {
  state.deviceFailure = err;
}

/** Makes capture fail: with the camera only, or altogether; undefined: it works again. */
export function failCapture(what: 'video' | 'all' | undefined, err = new Error('Could not open the camera')): void {
  state.captureFailure = what ? { what, err } : undefined;
}

/** Makes the next pass of a step fail with this error, as a phone's WebRTC refusing it. */
export function failStep(step: Step, err: Error): void {
  state.failures.set(step, err);
}

/**
 * Holds the next pass of a step: `reached` resolves once the app waits there, and the step goes on
 * when `release` is called.
 */
export function hold(step: Step): { reached: Promise<void>; release: () => void } {
  let reached!: () => void;
  let release!: () => void;
  const reachedP = new Promise<void>((r) => (reached = r));
  const released = new Promise<void>((r) => (release = r));
  state.holds.set(step, { reached, released });
  return { reached: reachedP, release };
}

export function rtcRecord() {
  return {
    captures: [...state.captures],
    peers: [...state.peers],
    /** captured tracks not stopped */
    liveTracks: state.tracks.filter((t) => !t.stopped),
    openPeers: state.peers.filter((p) => !p.closed),
    facing: (track: CallTrack) => state.facing.get(track as unknown as MediaStreamTrack) ?? [],
  };
}

/** Waits for every peer connection closed so far to have released its sockets. */
export async function settlePeers(): Promise<void> {
  while (state.closing.size > 0) await Promise.all([...state.closing]);
}

/** Closes whatever a test left open, so Jest exits on its own. */
export async function closeAllPeers(): Promise<void> {
  for (const p of state.peers) {
    if (p.closed) continue;
    p.closed = true;
    closing(p.pc);
  }
  for (const t of state.tracks) t.stop();
  for (const h of state.holds.values()) h.reached();
  state.holds.clear();
  await settlePeers();
}

/**
 * A STUN server on loopback that answers binding requests with the sender's address. Several may
 * share a port: whichever gets a request gives the same answer.
 */
export function startStunResponder(port = 0): Promise<{ port: number; close(): void }> {
  return new Promise((resolve, reject) => {
    const s = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    s.on('message', (msg, from) => {
      // a binding request: type 0x0001 and the magic cookie
      if (msg.length < 20 || msg.readUInt16BE(0) !== 0x0001 || msg.readUInt32BE(4) !== 0x2112a442) return;
      const res = Buffer.alloc(32);
      res.writeUInt16BE(0x0101, 0);
      res.writeUInt16BE(12, 2);
      msg.copy(res, 4, 4, 20);
      // XOR-MAPPED-ADDRESS, IPv4
      res.writeUInt16BE(0x0020, 20);
      res.writeUInt16BE(8, 22);
      res.writeUInt16BE(0x0001, 24);
      res.writeUInt16BE(from.port ^ 0x2112, 26);
      const ip = from.address.split('.').reduce((a, o) => ((a << 8) | Number(o)) >>> 0, 0);
      res.writeUInt32BE((ip ^ 0x2112a442) >>> 0, 28);
      s.send(res, from.port, from.address);
    });
    s.once('error', reject);
    s.bind(port, LOOPBACK, () => resolve({ port: s.address().port, close: () => s.close() }));
  });
}
