// Setting a call up: hanging up during each of its waits, a double tap on answer, a phone without a
// camera, candidates that overtake the description, the ICE server list, and the in-call controls.
import type { Socket } from 'socket.io-client';
import { teardownPhones } from '../phone';
import type { Step } from '../platform/webrtc';
import { closeServers, introduce, rawClient, startTestServer, until, type Online, type TestServer } from './helpers';
import { call, callLog, callPhone, fallbackStun, LOOPBACK, sealedBy, sentCalls, testClock, untilCleared, untilConnected, untilPhase, type TimerRule } from './callsHelpers';

jest.setTimeout(40000);

let server: TestServer;
let stun: { close(): void };
let a: Online, b: Online;

/**
 * The tests share one server, so the usernames need a random ending to stay apart. slice(2, 10)
 * skips the leading "0." and keeps at most eight characters.
 */
const name = (base: string) => `${base}${Math.random().toString(36).slice(2, 10)}`;

/**
 * Sets the shared a and b rather than returning them, so a test that needs another server can tear
 * the phones down and call this again; the hooks and helpers then work with the new pair.
 */
async function pair(on: TestServer): Promise<void> {
  [a, b] = await Promise.all([callPhone(on, name('alice'), 'Alice'), callPhone(on, name('bob'), 'Bob')]);
  await introduce(a, b);
}

beforeAll(async () => {
  server = await startTestServer();
});
beforeEach(async () => {
  await pair(server);
  stun = await fallbackStun(a.phone);
});
afterEach(async () => {
  stun.close();
  await teardownPhones();
});
// Servers that tests start for themselves are not closed there; they are left to this call.
afterAll(() => closeServers());

/** Nothing of the call is left on the phone: no stream, no peer connection, no record. */
async function nothingLive(p: Online): Promise<void> {
  // Waits for the record first, because it outlives the call by the clearing time. Track stopping
  // is polled as well, while the peer connections must already be closed by then.
  await untilCleared(p);
  await until(() => p.phone.webrtc.rtcRecord().liveTracks.length === 0, 'every track stopped');
  expect(p.phone.webrtc.rtcRecord().openPeers).toEqual([]);
}

/** A wait of the engine's own (the "/turn" bound, the acknowledgement): hang up the moment it starts. */
const hangUpAt = (p: Online): TimerRule => () => queueMicrotask(() => p.phone.calls.hangUp());

describe('hanging up in the middle of set-up', () => {
  it.each<[string, Step | 'turn' | 'ack']>([
    ['listing the devices', 'devices'],
    ['capture', 'capture'],
    ['the ICE server list', 'turn'],
    ['creating the offer', 'offer'],
    ['setting the offer', 'local'],
    ["the offer's acknowledgement", 'ack'],
  ])('while placing a video call, during %s: nothing stays live, no offer goes out after it, the engine is free', async (_what, step) => {
    // The 1500 ms timer clears the ended record; run at once, it frees the engine without a real
    // wait.
    const rules: Record<number, TimerRule> = { 1500: 'now' };
    // "turn" and "ack" are waits of the engine, not steps that the platform can hold. The hang-up
    // is therefore hooked to the start of their timers, and as the rule never fires the timer, the
    // wait does not end by running out.
    if (step === 'turn') rules[5000] = hangUpAt(a);
    if (step === 'ack') rules[10000] = hangUpAt(a);
    testClock(a, rules);
    const held = step === 'turn' || step === 'ack' ? null : a.phone.webrtc.hold(step);
    // Recording starts before the call does, so that the list holds everything the phone sends for
    // it.
    const sent = sentCalls(a);
    // Not awaited yet: a held step would keep this promise pending, and the hang-up has to come in
    // between.
    const placing = a.phone.calls.startCall(b.me.id, true);
    if (held) {
      await held.reached;
      a.phone.calls.hangUp();
      // Releasing after the hang-up lets the set-up run on with its call already over. This is the
      // moment where it could still open a peer connection or send the offer.
      held.release();
    }
    // The rest of the set-up must have run out before the checks, or something it leaves behind
    // later would go unnoticed.
    await placing;
    await nothingLive(a);
    // Candidates are left out because their number varies. Only at "ack" is the offer already out
    // when the user hangs up; in the earlier steps "call:end" goes out alone, though the callee
    // never heard of the call.
    expect(sent.map(([e]) => e).filter((e) => e !== 'call:ice')).toEqual(step === 'ack' ? ['call:offer', 'call:end'] : ['call:end']);
    expect(callLog(a)).toEqual([expect.objectContaining({ result: 'failed' })]);
    // Only A's clock has rules, so B's ended record stays for its normal clearing time, long
    // enough to be seen here. In the other steps no offer reached B, and it has no record at all.
    if (step === 'ack') await until(() => call(b)?.endReason === 'Call ended', "B's ringing ended");
    else expect(call(b)).toBeNull();
  });

  it.each<[string, Step | 'turn']>([
    ['listing the devices', 'devices'],
    ['capture', 'capture'],
    ['the ICE server list', 'turn'],
    ['setting the offer', 'remote'],
    ['creating the answer', 'answer'],
    ['setting the answer', 'local'],
  ])('while answering a video call, during %s: nothing stays live, no answer goes out, the engine is free', async (_what, step) => {
    // The rules are for B this time, the phone whose set-up is interrupted. A keeps its real
    // clock, so its own ended record can still be read below.
    testClock(b, step === 'turn' ? { 1500: 'now', 5000: hangUpAt(b) } : { 1500: 'now' });
    void a.phone.calls.startCall(b.me.id, true);
    await untilPhase(b, 'ringing');
    const held = step === 'turn' ? null : b.phone.webrtc.hold(step);
    // Recording begins once B rings, so that the list shows just what answering and hanging up
    // send.
    const sent = sentCalls(b);
    const answering = b.phone.calls.acceptCall();
    if (held) {
      await held.reached;
      b.phone.calls.hangUp();
      held.release();
    }
    await answering;
    await nothingLive(b);
    // Unlike the caller's check, this one does not filter candidates out: "call:end" must be the
    // single event B sends.
    expect(sent).toEqual([['call:end', { to: a.me.id, callId: call(a)!.id }]]);
    // A call that B began to answer but that never connected counts as "missed" on its side.
    expect(callLog(b)).toEqual([expect.objectContaining({ result: 'missed' })]);
    await until(() => call(a)?.endReason === 'Call ended', 'A told');
  });

  it('a double tap on answer sets the call up once', async () => {
    void a.phone.calls.startCall(b.me.id, false);
    await untilPhase(b, 'ringing');
    // Both calls start in the same turn, before the first has got through any of its waits. One
    // capture and one peer connection show that the second did not run the set-up again.
    await Promise.all([b.phone.calls.acceptCall(), b.phone.calls.acceptCall()]);
    await untilConnected(a, b);
    expect(b.phone.webrtc.rtcRecord().captures).toHaveLength(1);
    expect(b.phone.webrtc.rtcRecord().peers).toHaveLength(1);
    b.phone.calls.hangUp();
    await nothingLive(b);
  });
});

describe('a video call on a phone that cannot send video', () => {
  // What the engine asks of the camera. In the table below, a phone known to have no usable camera
  // list asks for audio straight away, while one whose camera fails to open asks with video first
  // and then again without.
  const VIDEO = { facingMode: 'user', width: 640, height: 480, frameRate: 24 };
  it.each([
    ['lists no camera', (p: Online) => p.phone.webrtc.setCamera(false), [{ audio: true, video: false }]],
    ['cannot list its devices', (p: Online) => p.phone.webrtc.failDeviceListing(new Error('no access')), [{ audio: true, video: false }]],
    ['cannot open its camera', (p: Online) => p.phone.webrtc.failCapture('video'), [{ audio: true, video: VIDEO }, { audio: true, video: false }]],
  ])('that %s goes on as voice on that side, its log with video 0', async (_what, cripple, captures) => {
    cripple(b);
    void a.phone.calls.startCall(b.me.id, true);
    await untilPhase(b, 'ringing');
    // The ringing record still shows the caller's wish for video; B's side turns to voice only
    // when it accepts and finds no picture to send.
    expect(call(b)!.video).toBe(true);
    void b.phone.calls.acceptCall();
    await untilConnected(a, b);
    expect(call(b)!.video).toBe(false);
    expect(b.phone.webrtc.rtcRecord().captures).toEqual(captures);
    expect(a.phone.webrtc.rtcRecord().captures).toEqual([{ audio: true, video: VIDEO }]);
    // The fallback works in one direction: B still receives Alice's picture, while Alice gets
    // sound alone.
    expect(call(b)!.remote!.getVideoTracks()).toHaveLength(1);
    expect(call(a)!.remote!.getVideoTracks()).toHaveLength(0);
    a.phone.calls.hangUp();
    await until(() => callLog(b).length === 1, "B's log");
    // The same call is logged differently on the two phones, because each entry follows what that
    // side was able to send.
    expect(callLog(a)[0]).toMatchObject({ video: 1, result: 'answered' });
    expect(callLog(b)[0]).toMatchObject({ video: 0, result: 'answered' });
  });

  it('a microphone that cannot be opened ends the call with the failure\'s own message', async () => {
    a.phone.webrtc.failCapture('all', new Error('Microphone in use'));
    const sent = sentCalls(a);
    await a.phone.calls.startCall(b.me.id, false);
    expect(call(a)).toMatchObject({ phase: 'ended', endReason: 'Microphone in use' });
    // Capture fails before an offer is sent or a peer connection is made, yet "call:end" still
    // goes out.
    expect(sent.map(([e]) => e)).toEqual(['call:end']);
    expect(a.phone.webrtc.rtcRecord().peers).toEqual([]);
  });
});

it('candidates that arrive before the remote description are all applied after it, on both sides', async () => {
  // Call ids of the candidates as they reach each phone's socket, counted apart from the engine so
  // that they can be compared with what it applied.
  const received = { a: [] as string[], b: [] as string[] };
  a.phone.realtime.getSocket()!.onAny((e: string, r: { callId: string }) => e === 'call:ice' && received.a.push(r.callId));
  b.phone.realtime.getSocket()!.onAny((e: string, r: { callId: string }) => e === 'call:ice' && received.b.push(r.callId));
  const early = { candidate: `candidate:1 1 udp 2122252543 ${LOOPBACK} 9 typ host`, sdpMid: '0', sdpMLineIndex: 0 };
  // Second connections of the same two users. They can send a candidate at a moment of the test's
  // choosing, while the phones' own candidates come only with their descriptions.
  const asA: Socket = await rawClient(server, a.me.token);
  const asB: Socket = await rawClient(server, b.me.token);

  // A's application of the answer waits, while B's candidates come in
  const held = a.phone.webrtc.hold('remote');
  void a.phone.calls.startCall(b.me.id, false);
  await untilPhase(b, 'ringing');
  const id = call(b)!.id;
  // one more each, from the peer's other connection, before anything is described
  asA.emit('call:ice', { to: b.me.id, callId: id, envelope: await sealedBy(a, b, 'call:ice', id, { candidate: early }) });
  asB.emit('call:ice', { to: a.me.id, callId: id, envelope: await sealedBy(b, a, 'call:ice', id, { candidate: early }) });
  // B may accept only after this: its early candidate has to arrive while there is no remote
  // description on either side.
  await until(() => received.b.includes(id) && received.a.includes(id), 'the early candidates');
  void b.phone.calls.acceptCall();
  await held.reached;
  // The first candidate counted at A is the early one, so more than one means that B's own have
  // come in too while the answer is still held.
  await until(() => received.a.filter((c) => c === id).length > 1, "B's own candidates at A");
  held.release();
  await untilConnected(a, b);

  for (const [p, got] of [[a, received.a], [b, received.b]] as const) {
    const added = p.phone.webrtc.rtcRecord().peers[0].added;
    // Equal counts mean that none was lost and none applied twice: if four arrived, four were
    // added.
    expect(added.length).toBe(got.filter((c) => c === id).length);
    expect(added.every((c) => c.afterRemote)).toBe(true);
    expect(added.map((c) => c.candidate)).toContain(early.candidate);
  }
});

describe('the ICE server list', () => {
  it.each<[string, boolean, Record<number, TimerRule>]>([
    ['the server has none (503)', false, {}],
    ['the server is too slow', true, { 5000: 'now' }],
  ])('when %s, the STUN fallback on its loopback host', async (_what, withStun, rules) => {
    // This server does have a STUN list to give. On the shared one the fallback would appear
    // anyway, and the test would say nothing about the 5000 ms bound.
    if (withStun) {
      const own = await startTestServer({ stunUrls: [`stun:${LOOPBACK}:3478`] });
      await teardownPhones();
      await pair(own);
    }
    // Has to follow pair, which may just have replaced a with a new phone.
    testClock(a, rules);
    void a.phone.calls.startCall(b.me.id, false);
    await until(() => a.phone.webrtc.rtcRecord().peers.length === 1, 'the peer connection');
    // Port 19302 marks the fallback; the slow server would have named 3478, so the config tells
    // which list was used.
    expect(a.phone.webrtc.rtcRecord().peers[0].config).toEqual({ iceServers: [{ urls: [`stun:${LOOPBACK}:19302`] }] });
  });

  it('from "/turn" reaches the peer connection unchanged, and the call connects with it', async () => {
    const own = await a.phone.webrtc.startStunResponder();
    try {
      const withStun = await startTestServer({ stunUrls: [`stun:${LOOPBACK}:${own.port}`] });
      await teardownPhones();
      await pair(withStun);
      const reply = await a.phone.api.request<{ iceServers: unknown[] }>('/turn');
      // Pins the reply down before the call, so that the later comparison with the peer
      // connections is not made against an empty list.
      expect(reply.iceServers).toEqual([{ urls: [`stun:${LOOPBACK}:${own.port}`] }]);
      void a.phone.calls.startCall(b.me.id, false);
      await untilPhase(b, 'ringing');
      void b.phone.calls.acceptCall();
      await untilConnected(a, b);
      for (const p of [a, b]) expect(p.phone.webrtc.rtcRecord().peers[0].config).toEqual({ iceServers: reply.iceServers });
    } finally {
      // In a finally, so the responder is closed even when an expectation fails.
      own.close();
    }
  });
});

describe('controls', () => {
  it('mute, camera, speaker and camera switch act on the live call; before the stream exists mute and camera do nothing', async () => {
    // Stops the call where its record exists but its stream does not.
    const held = a.phone.webrtc.hold('capture');
    void a.phone.calls.startCall(b.me.id, true);
    await held.reached;
    const early = call(a);
    a.phone.calls.toggleMute();
    a.phone.calls.toggleCamera();
    // Compared by identity: the record must not even be replaced by an equal one.
    expect(call(a)).toBe(early);
    held.release();
    await untilPhase(b, 'ringing');
    void b.phone.calls.acceptCall();
    await untilConnected(a, b);

    // Kept from before the toggles, to show that they switch the tracks of this very stream on and
    // off and do not capture a new one.
    const local = call(a)!.local!;
    a.phone.calls.toggleMute();
    a.phone.calls.toggleCamera();
    expect(call(a)).toMatchObject({ muted: true, cameraOff: true });
    expect(local.getTracks().map((t) => [t.kind, t.enabled])).toEqual([['audio', false], ['video', false]]);
    a.phone.calls.toggleMute();
    expect(local.getAudioTracks()[0].enabled).toBe(true);

    a.phone.calls.toggleSpeaker();
    // A video call starts with the speaker on, so the first toggle turns it off.
    expect(call(a)!.speaker).toBe(false);
    expect(a.phone.callAudio.audioRecord()).toMatchObject({ speaker: false });
    const before = call(a);
    // Two switches without a wait between them. The capture began with "user", so they must be
    // applied in order, to "environment" and back.
    a.phone.calls.switchCamera();
    a.phone.calls.switchCamera();
    await until(() => a.phone.webrtc.rtcRecord().facing(local.getVideoTracks()[0]).length === 2, 'two switches');
    expect(a.phone.webrtc.rtcRecord().facing(local.getVideoTracks()[0])).toEqual(['environment', 'user']);
    // Switching cameras changes the track alone; the call record stays the same object.
    expect(call(a)).toBe(before);
  });
});
