// Calls between phones through the real server: real peer connections on loopback with synthetic
// tracks, the phones' logs and audio as a user would notice them.
import { teardownPhones } from '../phone';
import { closeServers, introduce, rawClient, startTestServer, until, type Online, type TestServer } from './helpers';
import { call, callLog, callPhone, fallbackStun, testClock, untilCleared, untilConnected, untilPhase } from './callsHelpers';

jest.setTimeout(40000);

let server: TestServer;
let stun: { close(): void };
let a: Online, b: Online;

beforeAll(async () => {
  server = await startTestServer();
});
beforeEach(async () => {
  [a, b] = await Promise.all([callPhone(server, `alice${Math.random()}`.slice(0, 20), 'Alice'), callPhone(server, `bob${Math.random()}`.slice(0, 20), 'Bob')]);
  await introduce(a, b);
  stun = await fallbackStun(a.phone);
});
afterEach(async () => {
  stun.close();
  await teardownPhones();
});
afterAll(() => closeServers());

describe('a call answered and ended', () => {
  it.each([
    ['voice', false],
    ['video', true],
  ])('%s: B rings and answers, both connect and hold the other stream, both log it; the ended record stays busy until cleared', async (_kind, video) => {
    const clockA = testClock(a, { 1500: 'held' }, 1_000_000);
    const incoming: unknown[] = [];
    b.phone.bus.bus.on('incoming-call', (r) => incoming.push(r));

    void a.phone.calls.startCall(b.me.id, video);
    expect(call(a)).toMatchObject({ peerId: b.me.id, peerName: 'Bob', video, direction: 'outgoing', phase: 'ringing', speaker: video, muted: false, cameraOff: false });
    await untilPhase(b, 'ringing');
    expect(incoming).toEqual([expect.objectContaining({ id: call(a)!.id, peerId: a.me.id, peerName: 'Alice', video, direction: 'incoming' })]);
    expect(b.phone.callAudio.audioRecord()).toMatchObject({ ringtone: true, events: ['ringtone [0, 800, 600] 45 s'] });

    void b.phone.calls.acceptCall();
    await untilConnected(a, b);
    for (const p of [a, b]) {
      expect(call(p)!.remote!.getVideoTracks()).toHaveLength(video ? 1 : 0);
      expect(call(p)!.remote!.getAudioTracks()).toHaveLength(1);
    }
    const media = video ? 'video' : 'audio';
    expect(a.phone.callAudio.audioRecord().events).toEqual([`start ${media} ringback`, `speaker ${video ? 'on' : 'off'}`, 'stop ringback']);
    expect(b.phone.callAudio.audioRecord().events).toEqual(['ringtone [0, 800, 600] 45 s', 'stop ringtone', `start ${media}`, `speaker ${video ? 'on' : 'off'}`, 'stop ringback']);

    clockA.advance(61_500);
    a.phone.calls.hangUp();
    expect(call(a)).toMatchObject({ phase: 'ended', endReason: 'Call ended' });
    expect(call(a)!.local).toBeUndefined();
    await until(() => call(b)?.phase === 'ended', 'B ended');
    expect(call(b)!.endReason).toBe('Call ended');

    expect(callLog(a)).toEqual([{ id: call(a)!.id, peer_id: b.me.id, video: Number(video), direction: 'outgoing', result: 'answered', duration_s: 62 }]);
    expect(callLog(b)).toEqual([{ id: call(a)!.id, peer_id: a.me.id, video: Number(video), direction: 'incoming', result: 'answered', duration_s: 0 }]);
    for (const p of [a, b]) {
      expect(p.phone.callAudio.audioRecord()).toMatchObject({ session: null, ringback: false, ringtone: false });
      expect(p.phone.webrtc.rtcRecord().liveTracks).toEqual([]);
      expect(p.phone.webrtc.rtcRecord().openPeers).toEqual([]);
    }

    // still busy while the end shows: no new call, and an offer is refused
    const ended = call(a);
    await a.phone.calls.startCall(b.me.id, false);
    expect(call(a)).toBe(ended);
    const carol = await callPhone(server, `carol${Math.random()}`.slice(0, 20));
    const raw = await rawClient(server, carol.me.token);
    const rejected = new Promise((resolve) => raw.on('call:reject', resolve));
    raw.emit('call:offer', { to: a.me.id, callId: 'late-offer', sdp: 'v=0' });
    expect(await rejected).toEqual({ from: a.me.id, callId: 'late-offer', busy: true });
    expect(callLog(a)).toHaveLength(1);

    expect(clockA.waiting(1500)).toBe(1);
    clockA.fire(1500);
    expect(call(a)).toBeNull();
    await untilCleared(b);
  });
});
