// The call engine: the one current call, its peer connection and its signalling on the realtime
// connection. Every change of the call is a new record, announced on the bus as "call".
// Types only: the package's values come with its schema library, which the phone does not need.
import { withoutHiddenMarks } from '@vorlin/protocol/src/names';
import type {
  CallAnswerNew,
  CallEndNew,
  CallIceNew,
  CallOfferAck,
  CallOfferNew,
  CallRejectNew,
  CallSignalBody,
  ClientToServerEvents,
  SealedCallEvent,
} from '@vorlin/protocol';
import { callAudio } from '../platform/callAudio';
import { logWarn } from '../platform/log';
import { webrtc, type CallStream, type IceCandidateInit, type IceServer, type Peer, type PeerState } from '../platform/webrtc';
import { request } from '../core/api';
import { bus } from '../core/bus';
import { requireSession } from '../core/session';
import { getContact, logCall, type CallLogRow } from '../core/store';
import { uuid } from '../messaging/crypto';
import { notifyCall } from '../messaging/notifications';
import { getSocket, type ServerSocket } from '../messaging/realtime';
import { lookupContact, type Unchecked } from '../messaging/contacts';
import { openSignal, sealSignal, type Parties } from './sealing';
import { readIceServers } from './turn';

export type CallPhase = 'ringing' | 'connecting' | 'connected' | 'ended';

export interface CallRecord {
  id: string;
  peerId: string;
  peerName: string;
  video: boolean;
  direction: 'outgoing' | 'incoming';
  phase: CallPhase;
  muted: boolean;
  cameraOff: boolean;
  speaker: boolean;
  createdAt: number;
  startedAt?: number;
  waking?: boolean;
  local?: CallStream;
  remote?: CallStream;
  endReason?: string;
}

export interface CallClock {
  now(): number;
  /** runs `fn` once after `ms`; returns its cancel */
  after(ms: number, fn: () => void): () => void;
}

const realClock: CallClock = {
  now: () => Date.now(),
  after(ms, fn) {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
};

let clock: CallClock = realClock;

/** Replaces the clock and the timers (acknowledgement, ring, clearing, "/turn" bound); null: the real ones. */
export function setCallClock(next: Partial<CallClock> | null): void {
  clock = { ...realClock, ...next };
}

export const CALL_TIMES = { ackMs: 10_000, ringMs: 45_000, clearMs: 1_500, turnMs: 5_000 } as const;

/** Used when the server offers no ICE servers; tests point it at a STUN server on loopback. */
export const stunFallback = { host: 'stun.l.google.com' };
const STUN_PORT = 19302;

const RINGTONE_VIBRATION = [0, 800, 600];
const RINGTONE_SECONDS = 45;
const VIDEO = { facingMode: 'user', width: 640, height: 480, frameRate: 24 } as const;

type Result = CallLogRow['result'];

let record: CallRecord | null = null;
let peer: Peer | null = null;
let heldOffer: string | null = null;
let pending: IceCandidateInit[] = [];
/** this phone's candidates made before its description went out: sent right after it */
let unsent: IceCandidateInit[] | null = null;
/** the stream of a set-up still under way, before it becomes the record's `local` */
let preparing: CallStream | null = null;
let cancelRing: (() => void) | null = null;
/** ends the wait for the offer's acknowledgement at once */
let abortAck: (() => void) | null = null;
/** the peer's key this call's signals are sealed to and opened with, taken once per call */
let callKey: { id: string; peer: string } | null = null;
/** this phone's sealed candidates, sent in the order they were made */
let outbox: Promise<void> = Promise.resolve();
/** received call events, handled one after the other: an offer is opened before its candidates */
let inbound: Promise<void> = Promise.resolve();

export const VERIFY_FAILED = {
  incoming: 'Could not verify the caller.',
  outgoing: 'Could not verify the person you called.',
} as const;

export function currentCall(): CallRecord | null {
  return record;
}

function update(patch: Partial<CallRecord>): void {
  if (!record) return;
  record = { ...record, ...patch };
  bus.emit('call', record);
}

/** True while the call of this id is the current one and not over: set-up goes on only then. */
function live(id: string): boolean {
  return record?.id === id && record.phase !== 'ended';
}

/** Sends only on a connection that is up: a buffered call event would reach the peer long after. */
function send<E extends keyof ClientToServerEvents>(event: E, ...args: Parameters<ClientToServerEvents[E]>): boolean {
  const s = getSocket();
  if (!s?.connected) return false;
  (s.emit as (e: E, ...a: Parameters<ClientToServerEvents[E]>) => void)(event, ...args);
  return true;
}

function stopStream(stream: CallStream | null | undefined): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
}

// read by shape: a platform's error may come from another realm, where instanceof Error fails
function failureText(err: unknown, fallback: string): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

// ---- the ICE server list ----

function fallbackServers(): IceServer[] {
  return [{ urls: [`stun:${stunFallback.host}:${STUN_PORT}`] }];
}

/** The server's list, each entry checked; the STUN fallback when it fails, is malformed or is slow. */
async function iceServers(): Promise<IceServer[]> {
  let cancel = () => {};
  const slow = new Promise<null>((resolve) => (cancel = clock.after(CALL_TIMES.turnMs, () => resolve(null))));
  try {
    const reply = await Promise.race([request<unknown>('/turn'), slow]);
    const list = reply === null ? null : readIceServers(reply);
    if (list) return list;
    if (reply !== null) logWarn('"/turn" reply not of the form: the fallback is used');
  } catch {
    // no relay list: the call still goes on over the fallback
  } finally {
    cancel();
  }
  return fallbackServers();
}

// ---- preparing the peer ----

async function hasCamera(): Promise<boolean> {
  try {
    return (await webrtc.listDevices()).some((d) => d.kind === 'videoinput');
  } catch {
    return false;
  }
}

/**
 * Devices, capture, ICE servers and the peer connection for this call. False when the call ended
 * meanwhile: whatever was acquired is let go and nothing more happens.
 */
async function preparePeer(id: string, wantVideo: boolean): Promise<boolean> {
  let video = wantVideo;
  if (video) {
    const camera = await hasCamera();
    if (!live(id)) return false;
    if (!camera) {
      video = false;
      update({ video: false });
    }
  }
  let stream: CallStream;
  try {
    stream = await webrtc.capture({ audio: true, video: video ? { ...VIDEO } : false });
  } catch (err) {
    if (!video || !live(id)) throw err;
    stream = await webrtc.capture({ audio: true, video: false });
    video = false;
    if (live(id)) update({ video: false });
  }
  if (!live(id)) {
    stopStream(stream);
    return false;
  }
  preparing = stream;
  const servers = await iceServers();
  if (!live(id)) {
    stopStream(stream);
    return false;
  }
  const pc: Peer = webrtc.newPeer({ iceServers: servers }, {
    candidate(candidate) {
      if (pc !== peer || !record) return;
      if (unsent) unsent.push(candidate);
      else sendCandidate(candidate);
    },
    track(streams) {
      if (pc === peer && record && streams.length > 0) update({ remote: streams[0] });
    },
    state(s: PeerState) {
      if (pc !== peer || !record) return;
      if (s === 'connected') {
        callAudio.stopRingback();
        update({ phase: 'connected', startedAt: record.startedAt ?? clock.now() });
      } else if (s === 'failed') {
        hangUp('Connection failed', true);
      }
    },
  });
  peer = pc;
  unsent = [];
  for (const track of stream.getTracks()) pc.addTrack(track, stream);
  preparing = null;
  update({ local: stream });
  return true;
}

/** Sends the candidates held until this phone's description went out. */
function flushUnsent(): void {
  const held = unsent ?? [];
  unsent = null;
  if (!record) return;
  for (const candidate of held) sendCandidate(candidate);
}

// ---- sealing ----

/** The key of the peer as this phone holds it; oneself (the server refuses that call) is not stored as a contact. */
async function peerKeyOf(peerId: string): Promise<string> {
  const me = requireSession();
  if (peerId === me.me.id) return me.publicKey;
  return (await lookupContact(peerId)).public_key;
}

function partiesOut(call: CallRecord): Parties {
  return { callId: call.id, from: requireSession().me.id, to: call.peerId };
}

async function sealFor<E extends SealedCallEvent>(event: E, body: CallSignalBody[E], call: CallRecord, key: string) {
  return sealSignal(event, body, partiesOut(call), key, requireSession().secretKey);
}

/** Seals a candidate for the current call and sends it after the ones before it. */
function sendCandidate(candidate: IceCandidateInit): void {
  const call = record;
  const key = callKey;
  if (!call || key?.id !== call.id) return;
  outbox = outbox
    .then(async () => {
      const envelope = await sealFor('call:ice', { candidate }, call, key.peer);
      if (live(call.id)) send('call:ice', { to: call.peerId, callId: call.id, envelope });
    })
    .catch((err) => logWarn('call candidate not sent', err));
}

/** The body of a signal for the current call, when it opens with the peer's key and names this call and event. */
async function openFor<E extends SealedCallEvent>(event: E, envelope: unknown, call: CallRecord): Promise<CallSignalBody[E] | null> {
  const key = callKey;
  if (key?.id !== call.id) return null;
  const me = requireSession();
  return openSignal(event, envelope, { callId: call.id, from: call.peerId, to: me.me.id }, key.peer, me.secretKey);
}

/** A signal of the call that does not verify ends it: whoever sent it is not the peer this phone knows. */
function refuse(event: string, call: CallRecord): void {
  logWarn(`${event} refused: it does not verify`);
  if (live(call.id)) hangUp(VERIFY_FAILED[call.direction], true);
}

async function applyPending(pc: Peer): Promise<void> {
  const list = pending;
  pending = [];
  for (const c of list) {
    try {
      await pc.addIceCandidate(c);
    } catch {
      // one bad candidate does not stop the others
    }
  }
}

// ---- placing and answering ----

export async function startCall(peerId: string, video: boolean): Promise<void> {
  if (record) return;
  const id = uuid();
  record = {
    id,
    peerId,
    peerName: getContact(peerId)?.display_name || 'Unknown',
    video,
    direction: 'outgoing',
    phase: 'ringing',
    muted: false,
    cameraOff: false,
    speaker: video,
    createdAt: clock.now(),
  };
  bus.emit('call', record);
  if (!getSocket()?.connected) {
    endCall('Could not reach the server');
    return;
  }
  callAudio.start(video ? 'video' : 'audio', true);
  callAudio.setSpeaker(video);
  // looked up while the devices are readied; awaited (and its failure met) in the set-up below
  const peerKey = peerKeyOf(peerId);
  peerKey.catch(() => undefined);

  let ack: CallOfferAck | null;
  try {
    if (!(await preparePeer(id, video))) return;
    const pc = peer!;
    const offer = await pc.createOffer();
    if (!live(id)) return;
    await pc.setLocalDescription(offer);
    if (!live(id)) return;
    const key = await peerKey;
    if (!live(id)) return;
    callKey = { id, peer: key };
    const envelope = await sealFor('call:offer', { sdp: offer.sdp, video }, record, key);
    if (!live(id)) return;
    ack = await offerAck({ to: peerId, callId: id, envelope });
    if (!live(id)) return;
  } catch (err) {
    if (live(id)) hangUp(failureText(err, 'Could not start call'), true);
    return;
  }
  if (ack === NOT_SENT) {
    endCall('Could not reach the server');
    return;
  }
  if (ack === null) {
    hangUp('Could not start call', true);
    return;
  }
  if (ack.ok !== true) {
    endCall('Could not reach the server');
    return;
  }
  if (ack.waking === true) update({ waking: true });
  cancelRing = clock.after(CALL_TIMES.ringMs, () => {
    if (record?.id === id && record.phase === 'ringing') hangUp('No answer', true);
  });
}

const NOT_SENT = Object.freeze({ ok: false, waking: false }) as CallOfferAck;

/** The offer's acknowledgement, null when none came in time, NOT_SENT when the connection is down. */
function offerAck(offer: Parameters<ClientToServerEvents['call:offer']>[0]): Promise<CallOfferAck | null> {
  return new Promise((resolve) => {
    let cancel = () => {};
    const settle = (ack: CallOfferAck | null) => {
      cancel();
      abortAck = null;
      resolve(ack);
    };
    const sent = send('call:offer', offer, (reply: unknown) => {
      const r = reply as Unchecked<CallOfferAck>;
      settle({ ok: r?.ok === true, waking: r?.waking === true });
    });
    if (!sent) return resolve(NOT_SENT);
    flushUnsent();
    abortAck = () => settle(null);
    cancel = clock.after(CALL_TIMES.ackMs, () => settle(null));
  });
}

export async function acceptCall(): Promise<void> {
  const current = record;
  // a second tap finds the call no longer ringing
  if (!current || current.direction !== 'incoming' || current.phase !== 'ringing' || heldOffer === null) return;
  const { id, video } = current;
  const offer = heldOffer;
  const key = callKey;
  update({ phase: 'connecting' });
  callAudio.stopRingtone();
  callAudio.start(video ? 'video' : 'audio', false);
  callAudio.setSpeaker(video);
  try {
    if (!(await preparePeer(id, video))) return;
    const pc = peer!;
    await pc.setRemoteDescription({ type: 'offer', sdp: offer });
    if (!live(id)) return;
    await applyPending(pc);
    if (!live(id)) return;
    const answer = await pc.createAnswer();
    if (!live(id)) return;
    await pc.setLocalDescription(answer);
    if (!live(id) || key?.id !== id) return;
    const envelope = await sealFor('call:answer', { sdp: answer.sdp }, current, key.peer);
    if (!live(id)) return;
    if (!send('call:answer', { to: current.peerId, callId: id, envelope })) {
      hangUp('Could not reach the server', false);
      return;
    }
    flushUnsent();
  } catch (err) {
    if (live(id)) hangUp(failureText(err, 'Could not answer'), true);
  }
}

export function rejectCall(): void {
  if (!record) return;
  send('call:reject', { to: record.peerId, callId: record.id });
  endCall('Declined', 'declined');
}

export function hangUp(reason = 'Call ended', notifyPeer = true): void {
  if (!record) return;
  if (notifyPeer) send('call:end', { to: record.peerId, callId: record.id });
  endCall(reason);
}

// ---- controls ----

export function toggleMute(): void {
  if (!record?.local) return;
  const muted = !record.muted;
  for (const t of record.local.getAudioTracks()) t.enabled = !muted;
  update({ muted });
}

export function toggleCamera(): void {
  if (!record?.local) return;
  const cameraOff = !record.cameraOff;
  for (const t of record.local.getVideoTracks()) t.enabled = !cameraOff;
  update({ cameraOff });
}

export function toggleSpeaker(): void {
  if (!record) return;
  const speaker = !record.speaker;
  callAudio.setSpeaker(speaker);
  update({ speaker });
}

export function switchCamera(): void {
  for (const t of record?.local?.getVideoTracks() ?? []) {
    webrtc.switchCamera(t).catch((err) => logWarn('camera switch failed', err));
  }
}

// ---- ending ----

function endCall(reason: string, result?: Result): void {
  callAudio.stopRingtone();
  callAudio.stopRingback();
  callAudio.stop();
  cancelRing?.();
  cancelRing = null;
  abortAck?.();
  const ending = record;
  if (ending && ending.phase !== 'ended') writeLog(ending, result);
  stopStream(ending?.local);
  stopStream(preparing);
  preparing = null;
  peer?.close();
  peer = null;
  heldOffer = null;
  pending = [];
  unsent = null;
  callKey = null;
  // ending again within the clearing time changes nothing: the first end stands
  if (!ending || ending.phase === 'ended') return;
  const ended: CallRecord = { ...ending, phase: 'ended', endReason: reason };
  delete ended.local;
  delete ended.remote;
  record = ended;
  bus.emit('call', ended);
  clock.after(CALL_TIMES.clearMs, () => {
    if (record !== ended) return;
    record = null;
    bus.emit('call', null);
  });
}

function writeLog(r: CallRecord, given?: Result): void {
  const answered = r.startedAt !== undefined;
  const result: Result = answered ? 'answered' : (given ?? (r.direction === 'outgoing' ? 'failed' : 'missed'));
  try {
    logCall({
      id: r.id,
      peer_id: r.peerId,
      peer_name: r.peerName,
      video: r.video ? 1 : 0,
      direction: r.direction,
      result,
      started_at: r.createdAt,
      duration_s: answered ? Math.max(0, Math.round((clock.now() - r.startedAt!) / 1000)) : 0,
    });
  } catch (err) {
    logWarn('call log failed', err);
  }
}

// ---- received events ----

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

function malformed(event: string): void {
  logWarn(`${event} dropped: malformed`);
}

/** A record naming a call and a sender; checked at once, handled in its turn. */
function named<T extends { callId?: unknown; from?: unknown }>(event: string, r: T | null): r is T & { callId: string; from: string } {
  if (r && isText(r.callId) && isText(r.from)) return true;
  malformed(event);
  return false;
}

/** Handles received call events one at a time, in arrival order: each may wait for a key or a box. */
function inTurn(event: string, fn: () => void | Promise<void>): void {
  inbound = inbound.then(fn).catch((err) => logWarn(`${event} failed`, err));
}

/** The current call, when the event names it and comes from its peer; a stranger's is logged. */
function callOf(event: string, r: { callId: string; from: string }): CallRecord | null {
  if (!record || record.id !== r.callId) return null;
  if (r.from !== record.peerId) {
    logWarn(`${event} dropped: not from the peer`);
    return null;
  }
  return record;
}

function onOffer(raw: unknown): void {
  const r = raw as Unchecked<CallOfferNew>;
  if (!named('call:offer', r)) return;
  inTurn('call:offer', () => receiveOffer(r.from, r.callId, r.envelope, r.fromName));
}

function busy(from: string, callId: string): void {
  send('call:reject', { to: from, callId, busy: true });
}

async function receiveOffer(from: string, callId: string, envelope: unknown, fromName: unknown): Promise<void> {
  if (record) return busy(from, callId);
  let key: string | null = null;
  let body: CallSignalBody['call:offer'] | null = null;
  try {
    key = await peerKeyOf(from);
    const me = requireSession();
    body = await openSignal('call:offer', envelope, { callId, from, to: me.me.id }, key, me.secretKey);
  } catch (err) {
    logWarn('call:offer: no key for the caller', err);
  }
  // a call placed meanwhile has the line
  if (record) return busy(from, callId);
  const video = body?.video === true;
  const name = getContact(from)?.display_name || (isText(fromName) ? withoutHiddenMarks(fromName) : '') || 'Unknown';
  record = {
    id: callId,
    peerId: from,
    peerName: name,
    video,
    direction: 'incoming',
    phase: 'ringing',
    muted: false,
    cameraOff: false,
    speaker: video,
    createdAt: clock.now(),
  };
  if (!body || !key) {
    // shown, never rung: nothing is sent back to a caller that could not be told from a forger
    logWarn('call:offer refused: it does not verify');
    endCall(VERIFY_FAILED.incoming);
    bus.emit('incoming-call', record);
    return;
  }
  heldOffer = body.sdp;
  callKey = { id: callId, peer: key };
  callAudio.startRingtone(RINGTONE_VIBRATION, RINGTONE_SECONDS);
  bus.emit('call', record);
  bus.emit('incoming-call', record);
  send('call:ringing', { to: from, callId });
  notifyCall(name, video).catch((err) => logWarn('call notification failed', err));
}

function onAnswer(raw: unknown): void {
  const r = raw as Unchecked<CallAnswerNew>;
  if (!named('call:answer', r)) return;
  inTurn('call:answer', async () => {
    const call = callOf('call:answer', r);
    // the one answer of an outgoing call; a repeated one would undo the connection
    if (!call || !peer || call.direction !== 'outgoing' || call.phase !== 'ringing' || peer.hasRemoteDescription()) return;
    const body = await openFor('call:answer', r.envelope, call);
    if (!live(call.id) || record?.phase !== 'ringing') return;
    if (!body) return refuse('call:answer', call);
    const pc = peer;
    if (!pc) return;
    update({ phase: 'connecting' });
    const id = call.id;
    await pc
      .setRemoteDescription({ type: 'answer', sdp: body.sdp })
      .then(() => (live(id) && pc === peer ? applyPending(pc) : undefined))
      .catch(() => {
        if (live(id) && pc === peer) hangUp('Connection failed', true);
      });
  });
}

function onIce(raw: unknown): void {
  const r = raw as Unchecked<CallIceNew>;
  if (!named('call:ice', r)) return;
  inTurn('call:ice', async () => {
    const call = callOf('call:ice', r);
    if (!call || call.phase === 'ended') return;
    const body = await openFor('call:ice', r.envelope, call);
    if (!live(call.id)) return;
    if (!body) return refuse('call:ice', call);
    const c = body.candidate;
    if (peer?.hasRemoteDescription()) peer.addIceCandidate(c).catch(() => undefined);
    else pending.push(c);
  });
}

function onReject(raw: unknown): void {
  const r = raw as Unchecked<CallRejectNew>;
  if (!named('call:reject', r)) return;
  inTurn('call:reject', () => {
    if (!callOf('call:reject', r)) return;
    endCall(r.busy === true ? 'User is busy' : 'Call declined', 'declined');
  });
}

function onEnd(raw: unknown): void {
  const r = raw as Unchecked<CallEndNew>;
  if (!named('call:end', r)) return;
  inTurn('call:end', () => {
    if (callOf('call:end', r)) endCall('Call ended');
  });
}

// ---- binding ----

const bound = new WeakSet<object>();

function bindSocket(payload: unknown): void {
  const s = payload as ServerSocket | null;
  if (!s || typeof s.on !== 'function' || bound.has(s)) return;
  bound.add(s);
  s.on('call:offer', (r: unknown) => onOffer(r));
  s.on('call:answer', (r: unknown) => onAnswer(r));
  s.on('call:ice', (r: unknown) => onIce(r));
  s.on('call:reject', (r: unknown) => onReject(r));
  s.on('call:end', (r: unknown) => onEnd(r));
}

/** Takes the call events on every realtime connection object the messaging engine makes. */
export function bindCallSignaling(): void {
  bus.on('socket', bindSocket);
  const s = getSocket();
  if (s) bindSocket(s);
}
