// Call set-up on loopback: `startCall` until both phones are "connected" (the callee answering at
// once), median of 20 calls, next to two bare peer connections of the same WebRTC stack wired
// directly in this process, measured in the same run. Prints figures; never fails on speed.
import { teardownPhones } from '../test/phone';
import { closeServers, introduce, startTestServer, until, type Online } from '../test/e2e/helpers';
import { callPhone, fallbackStun } from '../test/e2e/callsHelpers';
import type { IceCandidateInit, Peer, PeerState } from '../src/platform/webrtc';

const CALLS = 20;
const WARM_UP = 2;
const TARGET = 3;

const now = () => Number(process.hrtime.bigint()) / 1e6;
const median = (xs: number[]) => {
  const s = [...xs].sort((x, y) => x - y);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

/** Two peer connections of the phone's WebRTC adapter, offer, answer and candidates handed over directly. */
async function bareSetUp(p: Online): Promise<number> {
  const rtc = p.phone.webrtc.webrtc;
  const iceServers = [{ urls: ['stun:127.0.0.1:19302'] }];
  const t0 = now();
  const streams = [await rtc.capture({ audio: true, video: false }), await rtc.capture({ audio: true, video: false })];
  const peers: Peer[] = [];
  const connected: Promise<void>[] = [];
  for (let i = 0; i < 2; i++) {
    let up!: () => void;
    connected.push(new Promise((r) => (up = r)));
    peers.push(
      rtc.newPeer({ iceServers }, {
        candidate: (c: IceCandidateInit) => void peers[1 - i].addIceCandidate(c).catch(() => undefined),
        track: () => undefined,
        state: (s: PeerState) => s === 'connected' && up(),
      }),
    );
    for (const t of streams[i].getTracks()) peers[i].addTrack(t, streams[i]);
  }
  const [caller, callee] = peers;
  const offer = await caller.createOffer();
  await caller.setLocalDescription(offer);
  await callee.setRemoteDescription(offer);
  const answer = await callee.createAnswer();
  await callee.setLocalDescription(answer);
  await caller.setRemoteDescription(answer);
  await Promise.all(connected);
  const took = now() - t0;
  for (const peer of peers) peer.close();
  for (const s of streams) for (const t of s.getTracks()) t.stop();
  await p.phone.webrtc.settlePeers();
  return took;
}

async function engineSetUp(a: Online, b: Online): Promise<number> {
  const t0 = now();
  void a.phone.calls.startCall(b.me.id, false);
  const both = () => a.phone.calls.currentCall()?.phase === 'connected' && b.phone.calls.currentCall()?.phase === 'connected';
  await until(both, 'both connected', 20000);
  const took = now() - t0;
  a.phone.calls.hangUp();
  await until(() => a.phone.calls.currentCall() === null && b.phone.calls.currentCall() === null, 'both free');
  await Promise.all([a.phone.webrtc.settlePeers(), b.phone.webrtc.settlePeers()]);
  return took;
}

afterAll(async () => {
  await teardownPhones();
  await closeServers();
});

test('call set-up, against bare peer connections', async () => {
  const server = await startTestServer();
  const [a, b] = await Promise.all([callPhone(server, 'bench-alice', 'Alice'), callPhone(server, 'bench-bob', 'Bob')]);
  await introduce(a, b);
  const stun = await fallbackStun(a.phone);
  try {
    // the callee answers the moment it rings; the ended state clears at once
    b.phone.bus.bus.on('incoming-call', () => void b.phone.calls.acceptCall());
    for (const p of [a, b]) p.phone.calls.setCallClock({ after: (t, fn) => { const h = setTimeout(fn, t === 1500 ? 0 : t); return () => clearTimeout(h); } });

    for (let i = 0; i < WARM_UP; i++) {
      await bareSetUp(a);
      await engineSetUp(a, b);
    }
    const bare: number[] = [];
    const ours: number[] = [];
    // interleaved, so that a slow moment of the machine weighs on both alike
    for (let i = 0; i < CALLS; i++) {
      bare.push(await bareSetUp(a));
      ours.push(await engineSetUp(a, b));
    }
    const ratio = median(ours) / median(bare);
    console.log(
      [
        `call set-up, median of ${CALLS} (startCall → "connected" on both phones, through the server):`,
        `  engine ${ms(median(ours))} (min ${ms(Math.min(...ours))}, max ${ms(Math.max(...ours))})`,
        `  bare   ${ms(median(bare))} (min ${ms(Math.min(...bare))}, max ${ms(Math.max(...bare))}): two peer connections wired directly`,
        `  ratio  ${ratio.toFixed(2)}x of bare (target within ${TARGET}x)`,
      ].join('\n'),
    );
  } finally {
    stun.close();
  }
});
