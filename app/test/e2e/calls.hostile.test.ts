// A hostile server in the middle of a call: it reroutes, relabels, replays and rewrites what the
// real server relays between real phones. None of it may reach "connected": each ends with the
// reason on the phone that was lied to. And a "/turn" reply of the wrong shape is no reply.
import { teardownPhones } from '../phone';
import { closeServers, introduce, startTestServer, until, warnings, type Online, type TestServer } from './helpers';
import {
  call,
  callPhone,
  closeProxies,
  fallbackStun,
  phases,
  relayInto,
  relayOut,
  replyingInFront,
  sealedBy,
  untilCleared,
  untilConnected,
  untilPhase,
} from './callsHelpers';

jest.setTimeout(40000);

const CALLER_REFUSES = 'Could not verify the person you called.';
const CALLEE_REFUSES = 'Could not verify the caller.';

let server: TestServer;
let stun: { close(): void };
let a: Online, b: Online;

const name = (base: string) => `${base}${Math.random().toString(36).slice(2, 10)}`;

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
  await closeProxies();
});
afterAll(() => closeServers());

/** The phone answers every call that rings, as a user tapping at once. */
function answersAll(p: Online): void {
  p.phone.bus.bus.on('incoming-call', () => void p.phone.calls.acceptCall());
}

/** The phone's call is over (or, where the lie worked, connected): the outcome to check. */
const settled = (p: Online) => until(() => ['ended', 'connected'].includes(call(p)?.phase ?? ''), `${p.me.username} ended or connected`, 15000);

it("a server handing Alice's call for Bob to Mallory: Mallory's phone cannot open it, her answer labelled as Bob's ends Alice's call, nothing connects", async () => {
  const mallory = await callPhone(server, name('mallory'), 'Mallory');
  answersAll(mallory);
  answersAll(b);
  // the hostile server: Alice's signals for Bob go to Mallory, Mallory's come to Alice as Bob's
  relayOut(a, (_e, payload) => (payload.to === b.me.id ? { ...payload, to: mallory.me.id } : payload));
  relayInto(a, (event, payload, deliver) => deliver(event, payload.from === mallory.me.id ? { ...payload, from: b.me.id } : payload));
  const aSaw = phases(a);
  const mSaw = phases(mallory);

  void a.phone.calls.startCall(b.me.id, true);
  await until(() => call(mallory) !== null, "the offer at Mallory's phone");
  // Mallory answers as well as she can: sealed with her own key, naming Bob as its sender
  const answer = await sealedBy(mallory, a, 'call:answer', call(a)!.id, { sdp: 'v=0\r\n' }, { from: b.me.id });
  mallory.phone.realtime.getSocket()!.emit('call:answer', { to: a.me.id, callId: call(a)!.id, envelope: answer });

  await settled(a);
  expect(call(a)).toMatchObject({ phase: 'ended', endReason: CALLER_REFUSES });
  expect(aSaw).not.toContain('connected');
  expect(call(mallory)).toMatchObject({ phase: 'ended', endReason: CALLEE_REFUSES });
  // her phone neither rang nor answered
  expect(mSaw).toEqual(['ended']);
  expect(mallory.phone.callAudio.audioRecord().events.filter((e) => !e.startsWith('stop'))).toEqual([]);
  expect(mallory.phone.webrtc.rtcRecord().peers).toEqual([]);
  expect(call(b)).toBeNull();
  expect(warnings(a.phone, 'call:answer refused')).toHaveLength(1);
});

/** What the relay holds back of one call, to play it again in a later one. */
type Kept = Record<string, Record<string, unknown>>;

/** Records the call events that reach the phone, the first of each name. */
function keep(p: Online): Kept {
  const kept: Kept = {};
  relayInto(p, (event, payload, deliver) => {
    kept[event] ??= payload;
    deliver(event, payload);
  });
  return kept;
}

async function callAnsweredAndEnded(from: Online, to: Online): Promise<void> {
  void from.phone.calls.startCall(to.me.id, false);
  await untilPhase(to, 'ringing');
  void to.phone.calls.acceptCall();
  await untilConnected(from, to);
  from.phone.calls.hangUp();
  await Promise.all([untilCleared(from), untilCleared(to)]);
}

const flipped = (box: string) => box.slice(0, 10) + (box[10] === 'A' ? 'B' : 'A') + box.slice(11);
/** One character of the box changed: the authenticator no longer matches. */
const tampered = (payload: Record<string, unknown>) => {
  const env = payload.envelope as { nonce: string; box: string };
  return { ...payload, envelope: { ...env, box: flipped(env.box) } };
};

// Each case: what the relay does to the phone that is lied to, given what it kept from earlier calls.
type Case = {
  /** the phone lied to: Alice calling (answer, candidates) or Bob called (the offer) */
  side: 'caller' | 'callee';
  /** a call made first, whose signals the relay keeps to replay */
  before?: 'alice calls bob' | 'bob calls alice';
  rewrite: (event: string, payload: Record<string, unknown>, kept: Kept, deliver: (e: string, p: Record<string, unknown>) => void) => void;
};

const cases: [string, Case][] = [
  [
    'a tampered answer',
    { side: 'caller', rewrite: (e, p, _k, deliver) => deliver(e, e === 'call:answer' ? tampered(p) : p) },
  ],
  [
    'a tampered candidate',
    {
      side: 'caller',
      rewrite: (() => {
        // the answer waits behind Bob's first candidate, which comes tampered: refused while ringing
        let held: Record<string, unknown> | null = null;
        let first = true;
        return (e: string, p: Record<string, unknown>, _k: Kept, deliver: (e: string, p: Record<string, unknown>) => void) => {
          if (e === 'call:answer') held = p;
          else if (e === 'call:ice' && first) {
            first = false;
            deliver(e, tampered(p));
            if (held) deliver('call:answer', held);
          } else deliver(e, p);
        };
      })(),
    },
  ],
  [
    "an answer of Bob's from an earlier call, replayed under this call's id",
    { side: 'caller', before: 'alice calls bob', rewrite: (e, p, k, deliver) => deliver(e, e === 'call:answer' ? { ...p, envelope: k['call:answer'].envelope } : p) },
  ],
  [
    "one of Bob's candidates of this call, presented as his answer",
    {
      side: 'caller',
      rewrite: (e, p, _k, deliver) => {
        // the real answer is held back; the first candidate goes in its place
        if (e === 'call:answer') return;
        if (e === 'call:ice') deliver('call:answer', { from: p.from, callId: p.callId, envelope: p.envelope });
        deliver(e, p);
      },
    },
  ],
  [
    'an answer in the clear, as the server saw them before',
    { side: 'caller', rewrite: (e, p, _k, deliver) => deliver(e, e === 'call:answer' ? { from: p.from, callId: p.callId, sdp: 'v=0\r\n' } : p) },
  ],
  [
    'a tampered offer',
    { side: 'callee', rewrite: (e, p, _k, deliver) => deliver(e, e === 'call:offer' ? tampered(p) : p) },
  ],
  [
    "an offer of Alice's from an earlier call, replayed under a new call id",
    { side: 'callee', before: 'alice calls bob', rewrite: (e, p, k, deliver) => deliver(e, e === 'call:offer' ? { ...p, envelope: k['call:offer'].envelope } : p) },
  ],
  [
    "Alice's answer to Bob's earlier call, presented as an offer under that call's id",
    {
      side: 'callee',
      before: 'bob calls alice',
      rewrite: (e, p, k, deliver) => deliver(e, e === 'call:offer' ? { ...p, callId: k['call:answer'].callId, envelope: k['call:answer'].envelope } : p),
    },
  ],
  [
    'an offer in the clear',
    { side: 'callee', rewrite: (e, p, _k, deliver) => deliver(e, e === 'call:offer' ? { from: p.from, fromName: p.fromName, callId: p.callId, sdp: 'v=0\r\n', video: false } : p) },
  ],
];

describe('signals that do not verify', () => {
  it.each(cases)('%s: refused with the reason, never "connected"', async (_what, c) => {
    const liedTo = c.side === 'caller' ? a : b;
    const other = c.side === 'caller' ? b : a;
    const kept = keep(b);
    const fromA = keep(a);
    if (c.before === 'alice calls bob') await callAnsweredAndEnded(a, b);
    if (c.before === 'bob calls alice') await callAnsweredAndEnded(b, a);
    // what the relay replays: what reached the phone it now lies to, in that earlier call
    const earlier = { ...(liedTo === b ? kept : fromA) };
    relayInto(liedTo, (event, payload, deliver) => c.rewrite(event, payload, earlier, deliver));
    answersAll(b);
    const rung = b.phone.callAudio.audioRecord().events.length;
    const saw = phases(liedTo);
    const sawOther = phases(other);

    void a.phone.calls.startCall(b.me.id, false);
    if (c.side === 'caller') {
      await settled(a);
      expect(call(a)).toMatchObject({ phase: 'ended', endReason: CALLER_REFUSES });
      // Alice tells Bob: his phone does not go on alone
      await until(() => call(b)?.phase === 'ended' || call(b) === null, "Bob's end");
    } else {
      await until(() => call(b)?.phase === 'ended', "Bob's refusal");
      expect(call(b)!.endReason).toBe(CALLEE_REFUSES);
      // refused before it rang
      expect(b.phone.callAudio.audioRecord().events.slice(rung)).toEqual(['stop ringtone', 'stop ringback', 'stop']);
      expect(call(a)!.phase).toBe('ringing');
      a.phone.calls.hangUp();
    }
    expect(saw).not.toContain('connected');
    expect(sawOther).not.toContain('connected');
    expect(liedTo.phone.log.loggedWarnings().some((w) => / refused: it does not verify$/.test(w.tag))).toBe(true);
  });

  it('the same relay passing everything through unchanged: the call connects', async () => {
    keep(a);
    keep(b);
    relayInto(a, (e, p, deliver) => deliver(e, p));
    void a.phone.calls.startCall(b.me.id, true);
    await untilPhase(b, 'ringing');
    void b.phone.calls.acceptCall();
    await untilConnected(a, b);
  });
});

describe('a "/turn" reply of the wrong shape', () => {
  it.each<[string, unknown]>([
    ['urls a number', { iceServers: [{ urls: 3478 }] }],
    ['urls a list holding a number', { iceServers: [{ urls: ['stun:127.0.0.1:3478', 7] }] }],
    ['an entry that is text', { iceServers: ['stun:127.0.0.1:3478'] }],
    ['an entry that is null', { iceServers: [null] }],
    ['a credential that is an object', { iceServers: [{ urls: 'turn:127.0.0.1:3478', username: 'u', credential: { secret: 1 } }] }],
    ['a username that is a number', { iceServers: [{ urls: 'turn:127.0.0.1:3478', username: 5, credential: 'c' }] }],
    ['an empty url list', { iceServers: [{ urls: [] }] }],
    ['a url that is no ICE server', { iceServers: [{ urls: 'http://127.0.0.1/' }] }],
    ['the list an object', { iceServers: { urls: 'stun:127.0.0.1:3478' } }],
    ['no list', { servers: [] }],
    ['one good entry beside a bad one', { iceServers: [{ urls: 'stun:127.0.0.1:3478' }, { urls: false }] }],
  ])('with %s counts as no reply: the fallback server, and the call connects', async (_what, reply) => {
    await teardownPhones();
    const hostile = await replyingInFront(server, { '/turn': reply });
    [a, b] = await Promise.all([callPhone(hostile, name('alice'), 'Alice'), callPhone(hostile, name('bob'), 'Bob')]);
    await introduce(a, b);
    void a.phone.calls.startCall(b.me.id, false);
    await untilPhase(b, 'ringing');
    void b.phone.calls.acceptCall();
    await untilConnected(a, b);
    for (const p of [a, b]) expect(p.phone.webrtc.rtcRecord().peers[0].config).toEqual({ iceServers: [{ urls: ['stun:127.0.0.1:19302'] }] });
  });
});
