// Calls between phones through the real server: real peer connections on loopback with synthetic
// tracks, the phones' logs and audio as a user would notice them.
import type { Socket } from 'socket.io-client';
import { teardownPhones } from '../phone';
import { closeServers, goOnline, introduce, logIn, rawClient, sleep, startTestServer, until, warnings, type Online, type TestServer } from './helpers';
import { call, callLog, callPhone, fallbackStun, sentCalls, testClock, untilCleared, untilConnected, untilPhase } from './callsHelpers';

jest.setTimeout(40000);

let server: TestServer;
let stun: { close(): void };
let a: Online, b: Online;

// One server serves the whole file, while phones and STUN fallback are made new for each test.
beforeAll(async () => {
  server = await startTestServer();
});
beforeEach(async () => {
  [a, b] = await Promise.all([callPhone(server, name('alice'), 'Alice'), callPhone(server, name('bob'), 'Bob')]);
  await introduce(a, b);
  stun = await fallbackStun(a.phone);
});
afterEach(async () => {
  stun.close();
  await teardownPhones();
});
afterAll(() => closeServers());

/**
 * Declared below the hook that uses it, which works because hooks run only after the whole module
 * has been evaluated. The random ending keeps usernames apart on the shared server.
 */
const name = (base: string) => `${base}${Math.random().toString(36).slice(2, 10)}`;

describe('a call answered and ended', () => {
  it.each([
    ['voice', false],
    ['video', true],
  ])('%s: B rings and answers, both connect and hold the other stream, both log it; the ended record stays busy until cleared', async (_kind, video) => {
    // Holding the 1500 ms timer keeps A's ended record in place until the test fires it, which
    // gives time to check that the phone is still busy. A's time is moved by hand as well, for the
    // duration.
    const clockA = testClock(a, { 1500: 'held' }, 1_000_000);
    const incoming: unknown[] = [];
    b.phone.bus.bus.on('incoming-call', (r) => incoming.push(r));

    void a.phone.calls.startCall(b.me.id, video);
    // Read straight after startCall, with no wait between: the record has to exist as soon as the
    // user taps. The speaker follows the kind of call, on for video and off for voice.
    expect(call(a)).toMatchObject({ peerId: b.me.id, peerName: 'Bob', video, direction: 'outgoing', phase: 'ringing', speaker: video, muted: false, cameraOff: false });
    await untilPhase(b, 'ringing');
    // Both phones use the same call id, which later ties their log entries together, while peer
    // and direction are told from each side's own view.
    expect(incoming).toEqual([expect.objectContaining({ id: call(a)!.id, peerId: a.me.id, peerName: 'Alice', video, direction: 'incoming' })]);
    expect(b.phone.callAudio.audioRecord()).toMatchObject({ ringtone: true, events: ['ringtone [0, 800, 600] 45 s'] });

    void b.phone.calls.acceptCall();
    await untilConnected(a, b);
    for (const p of [a, b]) {
      expect(call(p)!.remote!.getVideoTracks()).toHaveLength(video ? 1 : 0);
      expect(call(p)!.remote!.getAudioTracks()).toHaveLength(1);
    }
    const media = video ? 'video' : 'audio';
    // The caller's audio session starts with the ringback and loses it at the answer. For a video
    // call the list reads "start video ringback", "speaker on", "stop ringback".
    expect(a.phone.callAudio.audioRecord().events).toEqual([`start ${media} ringback`, `speaker ${video ? 'on' : 'off'}`, 'stop ringback']);
    // The callee starts its session only after the ringtone has stopped. Its "stop ringback" comes
    // although it never had one, as connecting stops it on both sides.
    expect(b.phone.callAudio.audioRecord().events).toEqual(['ringtone [0, 800, 600] 45 s', 'stop ringtone', `start ${media}`, `speaker ${video ? 'on' : 'off'}`, 'stop ringback']);

    // 61,500 ms are 61.5 s, which A logs as 62. B's clock is not moved, and its real call of a
    // moment rounds to 0.
    clockA.advance(61_500);
    a.phone.calls.hangUp();
    // A's end is complete when hangUp returns, so it is read at once; B has to hear of it through
    // the server first.
    expect(call(a)).toMatchObject({ phase: 'ended', endReason: 'Call ended' });
    expect(call(a)!.local).toBeUndefined();
    await until(() => call(b)?.phase === 'ended', 'B ended');
    expect(call(b)!.endReason).toBe('Call ended');

    expect(callLog(a)).toEqual([{ id: call(a)!.id, peer_id: b.me.id, video: Number(video), direction: 'outgoing', result: 'answered', duration_s: 62 }]);
    expect(callLog(b)).toEqual([{ id: call(a)!.id, peer_id: a.me.id, video: Number(video), direction: 'incoming', result: 'answered', duration_s: 0 }]);
    // Audio, tracks and peer connections are released when the call ends, not when its record is
    // cleared: A's clearing timer is still held here.
    for (const p of [a, b]) {
      expect(p.phone.callAudio.audioRecord()).toMatchObject({ session: null, ringback: false, ringtone: false });
      expect(p.phone.webrtc.rtcRecord().liveTracks).toEqual([]);
      expect(p.phone.webrtc.rtcRecord().openPeers).toEqual([]);
    }

    // still busy while the end shows: no new call, and an offer is refused
    const ended = call(a);
    // The ended record still blocks the engine, so this call must leave the very same object in
    // place.
    await a.phone.calls.startCall(b.me.id, false);
    expect(call(a)).toBe(ended);
    const carol = await callPhone(server, name('carol'));
    const raw = await rawClient(server, carol.me.token);
    // Listening starts before the offer is sent, so the refusal cannot slip by.
    const rejected = new Promise((resolve) => raw.on('call:reject', resolve));
    // busy is told before anything is opened: whatever the envelope holds
    raw.emit('call:offer', { to: a.me.id, callId: 'late-offer', envelope: { nonce: 'A'.repeat(32), box: 'AAAA' } });
    expect(await rejected).toEqual({ from: a.me.id, callId: 'late-offer', busy: true });
    // Neither the blocked call nor the refused offer adds a log entry.
    expect(callLog(a)).toHaveLength(1);

    // Exactly one clearing timer may be waiting. A second one could later clear the record of a
    // following call.
    expect(clockA.waiting(1500)).toBe(1);
    clockA.fire(1500);
    expect(call(a)).toBeNull();
    // B has no rules on its clock, so its record goes after the real clearing time.
    await untilCleared(b);
  });
});

describe('a call that does not go through', () => {
  it('B declines: A ends "Call declined", both log "declined"', async () => {
    void a.phone.calls.startCall(b.me.id, false);
    await untilPhase(b, 'ringing');
    b.phone.calls.rejectCall();
    // Each side has its own wording for the same event: "Declined" for the one who did it, "Call
    // declined" for the one who was turned down.
    expect(call(b)).toMatchObject({ phase: 'ended', endReason: 'Declined' });
    await until(() => call(a)?.phase === 'ended', 'A ended');
    expect(call(a)!.endReason).toBe('Call declined');
    expect(callLog(a)).toEqual([expect.objectContaining({ direction: 'outgoing', result: 'declined', duration_s: 0 })]);
    expect(callLog(b)).toEqual([expect.objectContaining({ direction: 'incoming', result: 'declined', duration_s: 0 })]);
    expect(b.phone.callAudio.audioRecord()).toMatchObject({ ringtone: false, session: null });
  });

  it('a third phone calling B mid-call gets "User is busy" and logs "declined"; B\'s call goes on and B logs nothing for it', async () => {
    const carol = await callPhone(server, name('carol'), 'Carol');
    await introduce(carol, b);
    void a.phone.calls.startCall(b.me.id, false);
    await untilPhase(b, 'ringing');
    void b.phone.calls.acceptCall();
    await untilConnected(a, b);
    const before = call(b);
    // Recorded from mid-call on, so the signals of B's own set-up stay out and the refusal sent to
    // Carol stands alone.
    const sent = sentCalls(b);

    void carol.phone.calls.startCall(b.me.id, false);
    await until(() => call(carol)?.phase === 'ended', 'Carol ended');
    expect(call(carol)!.endReason).toBe('User is busy');
    // Carol's log has the same "declined" as a real refusal; only the reason shown to her tells a
    // busy phone apart.
    expect(callLog(carol)).toEqual([expect.objectContaining({ peer_id: b.me.id, result: 'declined' })]);
    expect(sent).toEqual([['call:reject', { to: carol.me.id, callId: call(carol)!.id, busy: true }]]);
    expect(call(b)).toBe(before);
    // B's own call is still running and is logged only at its end, so an entry here could only
    // come from Carol's attempt.
    expect(callLog(b)).toEqual([]);
    a.phone.calls.hangUp();
    await until(() => callLog(b).length === 1, "B's own call logged");
    expect(callLog(b)[0]).toMatchObject({ peer_id: a.me.id, result: 'answered' });
    // each side rounds its own duration
    expect(Math.abs(callLog(a)[0].duration_s - callLog(b)[0].duration_s)).toBeLessThanOrEqual(1);
  });

  it('an incoming call while the app is in the background posts a call notification; in the foreground none', async () => {
    b.phone.appState.setAppState('background');
    void a.phone.calls.startCall(b.me.id, true);
    await untilPhase(b, 'ringing');
    await until(() => b.phone.notify.notifyRecord().posted.length === 1, 'the notification');
    expect(b.phone.notify.notifyRecord().posted).toEqual([{ title: 'Alice', body: '📹 Incoming video call', data: { call: true }, channelId: 'calls' }]);
    a.phone.calls.hangUp();
    // Both phones must have cleared the first call before the second: an ended record still counts
    // as busy, so A could not place the call and B would refuse it.
    await untilCleared(b);
    b.phone.appState.setAppState('active');
    await untilCleared(a);
    void a.phone.calls.startCall(b.me.id, false);
    await untilPhase(b, 'ringing');
    // Still the one from the background call: ringing in the foreground added none.
    expect(b.phone.notify.notifyRecord().posted).toHaveLength(1);
  });

  it('an answer that cannot be applied sends "call:end" and ends "Connection failed"', async () => {
    const sent = sentCalls(a);
    // On the caller the remote description is the answer, so this failure strikes after B has
    // accepted.
    a.phone.webrtc.failStep('remote', new Error('Failed to set remote answer sdp'));
    void a.phone.calls.startCall(b.me.id, false);
    await untilPhase(b, 'ringing');
    void b.phone.calls.acceptCall();
    await until(() => call(a)?.phase === 'ended', 'A ended');
    expect(call(a)!.endReason).toBe('Connection failed');
    // B has already answered and would go on waiting for a connection; this event is what ends its
    // side.
    expect(sent[sent.length - 1]).toEqual(['call:end', { to: b.me.id, callId: call(a)!.id }]);
    await until(() => call(b)?.endReason === 'Call ended', 'B told');
    expect(callLog(a)).toEqual([expect.objectContaining({ result: 'failed' })]);
  });

  it('no answer in 45 s: A sends "call:end" and logs "failed"; B\'s ringing call ends "Call ended" and is "missed"', async () => {
    const clockA = testClock(a, { 45_000: 'held' });
    const sent = sentCalls(a);
    void a.phone.calls.startCall(b.me.id, true);
    await untilPhase(b, 'ringing');
    // B can ring before A has set its timer, so firing it right after "ringing" might find nothing
    // to fire.
    await until(() => clockA.waiting(45_000) === 1, 'the ring timer');
    clockA.fire(45_000);
    expect(call(a)).toMatchObject({ phase: 'ended', endReason: 'No answer' });
    // The expected list takes its length from what was sent: first the offer, last the end, and
    // everything between must be a candidate. With three candidates that is the offer, three
    // "call:ice" and the end.
    expect(sent.map(([e]) => e)).toEqual(['call:offer', ...sent.slice(1, -1).map(() => 'call:ice'), 'call:end']);
    await until(() => call(b)?.phase === 'ended', 'B ended');
    expect(call(b)!.endReason).toBe('Call ended');
    // One unanswered call, two results: "failed" for the phone that placed it and "missed" for the
    // one that rang.
    expect(callLog(a)).toEqual([expect.objectContaining({ result: 'failed', duration_s: 0, video: 1 })]);
    expect(callLog(b)).toEqual([expect.objectContaining({ result: 'missed', duration_s: 0, video: 1 })]);
  });

  it('the ring timer of an answered call does nothing', async () => {
    const clockA = testClock(a, { 45_000: 'held' });
    void a.phone.calls.startCall(b.me.id, false);
    await untilPhase(b, 'ringing');
    void b.phone.calls.acceptCall();
    await untilConnected(a, b);
    // The ring time runs out after the answer here. Were the phase not taken into account, a
    // conversation would be cut off after 45 s as "No answer".
    clockA.fire(45_000);
    expect(call(a)!.phase).toBe('connected');
  });

  // an unknown user has no key to seal the offer for: it never goes out; oneself the server refuses
  it.each([
    ['an unknown user', 'nobody', 'There is no such user on this server.', ['call:end']],
    ['oneself', 'me', 'Could not reach the server', ['call:offer']],
  ])('calling %s ends with the reason, the offer sent only when it could be sealed', async (_who, target, reason, events) => {
    const sent = sentCalls(a);
    // Awaited to its end, as both cases fail within the set-up and need no second phone.
    await a.phone.calls.startCall(target === 'me' ? a.me.id : 'no-such-user', false);
    expect(call(a)).toMatchObject({ phase: 'ended', endReason: reason });
    // For the unknown user "call:end" goes out with no offer before it. The call to oneself is the
    // reverse: the offer is sent and refused, and no end follows.
    expect(sent.filter(([e]) => e !== 'call:ice').map(([e]) => e)).toEqual(events);
    // Calling one's own id must not leave oneself behind as a contact.
    expect(a.phone.store.getContact(a.me.id)).toBeFalsy();
    expect(callLog(a)).toEqual([expect.objectContaining({ result: 'failed' })]);
    expect(a.phone.webrtc.rtcRecord().liveTracks).toEqual([]);
  });

  it('an offline callee: the offer is taken, A rings until "No answer"', async () => {
    const clockA = testClock(a, { 45_000: 'held' });
    b.phone.realtime.disconnect();
    // Resolves when the server has taken the offer, so the ring timer is already set and can be
    // fired below without waiting for it.
    await a.phone.calls.startCall(b.me.id, false);
    expect(call(a)).toMatchObject({ phase: 'ringing' });
    // Absent, not false: the field appears only when the callee has a background connection.
    expect(call(a)!.waking).toBeUndefined();
    clockA.fire(45_000);
    expect(call(a)).toMatchObject({ phase: 'ended', endReason: 'No answer' });
  });

  it('a callee with only its background connection: A is told the phone is being woken, and the service hears the offer and the end', async () => {
    // The phone's normal connection goes first, leaving the background one as the only way to
    // reach B.
    b.phone.realtime.disconnect();
    const service = await rawClient(server, b.me.token, { background: true });
    const heard: string[] = [];
    service.onAny((event: string) => heard.push(event));
    await a.phone.calls.startCall(b.me.id, false);
    expect(call(a)).toMatchObject({ phase: 'ringing', waking: true });
    a.phone.calls.hangUp();
    await until(() => heard.includes('call:end'), 'the end at the service');
    // The service must hear the end as well as the offer, or it would not learn that the caller
    // has given up.
    expect(heard.filter((e) => e !== 'call:ice')).toEqual(['call:offer', 'call:end']);
  });

  it('with the connection down the call ends at once, "Could not reach the server", sending nothing', async () => {
    const sent = sentCalls(a);
    // Taken down before the call starts, so the engine can see it at once. It then opens no
    // microphone and sends nothing, not even "call:end".
    a.phone.realtime.getSocket()!.disconnect();
    await a.phone.calls.startCall(b.me.id, false);
    expect(call(a)).toMatchObject({ phase: 'ended', endReason: 'Could not reach the server' });
    expect(sent).toEqual([]);
    expect(a.phone.webrtc.rtcRecord().captures).toEqual([]);
    expect(callLog(a)).toEqual([expect.objectContaining({ result: 'failed' })]);
  });

  it('a connection lost once the offer went out: the caller still waits for the reply, then "Could not start call"', async () => {
    // Stands in until the 10,000 ms timer starts; the rule then puts the real timer's fire
    // function here, for the test to run later.
    let timeUp = () => {};
    // the connection drops the moment the offer is out, before its acknowledgement can come back
    testClock(a, {
      10_000: (fire) => {
        timeUp = fire;
        // Closes the transport beneath the socket, like a network that drops, instead of
        // disconnecting on purpose.
        a.phone.realtime.getSocket()!.io.engine.close();
      },
    });
    const placing = a.phone.calls.startCall(b.me.id, false);
    await until(() => !a.phone.realtime.getSocket()!.connected, 'the connection down');
    // Gives a call that wrongly ends on the lost connection time to do so before the phase is
    // checked.
    await sleep(100);
    expect(call(a)!.phase).toBe('ringing');
    timeUp();
    await placing;
    expect(call(a)).toMatchObject({ phase: 'ended', endReason: 'Could not start call' });
  });

  it('an acknowledgement that does not come in time ends "Could not start call" and sends "call:end"', async () => {
    testClock(a, { 10_000: 'now' });
    const sent = sentCalls(a);
    await a.phone.calls.startCall(b.me.id, false);
    expect(call(a)).toMatchObject({ phase: 'ended', endReason: 'Could not start call' });
    // The offer did go out and B is ringing, so giving up has to be told to B, or its phone would
    // ring on.
    expect(sent[sent.length - 1]).toEqual(['call:end', { to: b.me.id, callId: call(a)!.id }]);
    await until(() => call(b)?.phase === 'ended', "B's ringing ended");
  });
});

describe('signalling across connections and from strangers', () => {
  it('after log-out and log-in, calls still ring', async () => {
    // The same phone object logs out and in again, so its call engine has to listen on the new
    // connection and not just on the one it first had.
    b.phone.realtime.disconnect();
    await b.phone.session.saveSession(null);
    await logIn(b.phone, server.url, b.me.username, { mode: 'login' });
    await goOnline(b.phone);
    void a.phone.calls.startCall(b.me.id, false);
    await untilPhase(b, 'ringing');
    void b.phone.calls.acceptCall();
    await untilConnected(a, b);
  });

  it('ending twice within the clearing time writes one log entry', async () => {
    void a.phone.calls.startCall(b.me.id, false);
    await untilPhase(b, 'ringing');
    void b.phone.calls.acceptCall();
    await untilConnected(a, b);
    let logged = 0;
    // Counts announcements of the call log, one for each entry written.
    b.phone.bus.bus.on('calls', () => (logged += 1));
    // Both sides hang up at nearly the same time: B ends its call itself while A's "call:end" is
    // still on its way.
    a.phone.calls.hangUp();
    b.phone.calls.hangUp();
    // Long enough for A's "call:end" to arrive, yet short of the 1500 ms after which the ended
    // record would be cleared and the last hangUp would have nothing to meet.
    await sleep(200);
    b.phone.calls.hangUp('Call ended', false);
    expect(logged).toBe(1);
    expect(call(b)!.endReason).toBe('Call ended');
  });

  // straight into the engine, as a broken server would deliver them (what does not verify: calls.hostile)
  it.each([
    ['a stranger holding the call id', 'call:end', (id: string) => ({ from: 'stranger', callId: id }), 'call:end dropped: not from the peer'],
    ['a stranger\'s candidate', 'call:ice', (id: string) => ({ from: 'stranger', callId: id, envelope: { nonce: '', box: '' } }), 'call:ice dropped: not from the peer'],
    ['a stranger\'s answer', 'call:answer', (id: string) => ({ from: 'stranger', callId: id, envelope: { nonce: '', box: '' } }), 'call:answer dropped: not from the peer'],
    ['no call id', 'call:end', () => ({ from: 'peer' }), 'call:end dropped: malformed'],
    ['an answer without its sender', 'call:answer', (id: string) => ({ callId: id, envelope: {} }), 'call:answer dropped: malformed'],
    ['a call id that is not text', 'call:ice', () => ({ from: 'peer', callId: 7, envelope: {} }), 'call:ice dropped: malformed'],
    ['an offer without call id', 'call:offer', () => ({ from: 'peer' }), 'call:offer dropped: malformed'],
    ['nothing at all', 'call:reject', () => null, 'call:reject dropped: malformed'],
  ])('%s is logged and the call is unchanged', async (_what, event, make, text) => {
    void a.phone.calls.startCall(b.me.id, false);
    await untilPhase(b, 'ringing');
    const before = call(a);
    const record = make(before!.id) as Record<string, unknown> | null;
    // The table is built before any phone exists, so it writes "peer" where B's id belongs.
    // "stranger" stays as it is, and the optional chaining lets the null record through.
    if (record?.from === 'peer') record.from = b.me.id;
    // Calls the listener added last for this event directly, since the real server would not relay
    // records like these.
    const listener = (a.phone.realtime.getSocket() as unknown as Socket).listeners(event).at(-1) as (r: unknown) => void;
    listener(record);
    await until(() => warnings(a.phone, text).length === 1, text);
    // An equal copy would not do: a dropped signal must not touch the record at all.
    expect(call(a)).toBe(before);
    // Answering afterwards shows that the call is still usable, not merely that its record looks
    // the same.
    void b.phone.calls.acceptCall();
    await untilConnected(a, b);
  });
});
