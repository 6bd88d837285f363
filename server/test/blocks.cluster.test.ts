// Blocks and leaving a group across two server processes in shared mode: a block or a leave made
// through one process holds at once for what arrives at the other.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { NOT_A_MEMBER, type CallOfferAck, type GroupRecord, type GroupUpdate, type MsgNew, type MsgSendAck, type PresenceRecord, type TypingNew } from '@vorlin/protocol';
import { ask, call, closeSockets, collect, connect, envelope, register, removeTempDirs, tempDir, until, type Account, type Client } from './helpers';
import { freshShared, runServices } from './services';

const ROOT = resolve(__dirname, '../..');
const TSX = join(ROOT, 'node_modules/.bin/tsx');
const MAIN = join(ROOT, 'server/src/main.ts');

/**
 * Stands where the other tests pass a running server: the helpers are given this object and reach
 * the process at its url.
 */
interface Proc {
  child: ChildProcess;
  url: string;
}
/**
 * Filled as each server comes up, so cleanup also reaches a process whose partner failed to start.
 */
const procs: Proc[] = [];

/** One server process on the shared settings; resolves at its "listening" line. */
function runServer(config: string): Promise<Proc> {
  // its own process group: tsx runs the server in a child, and the kill must reach both
  const child = spawn(TSX, [MAIN, '--port', '0', '--data', tempDir(), '--config', config], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  // Collects both output streams, so a "listening" line split over two chunks is still found, and
  // a failed start can show what the server printed.
  let out = '';
  return new Promise((done, fail) => {
    // Shorter than the 90 seconds jest allows, so a stuck start fails with the server's output
    // instead of a bare timeout.
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${out}`)), 30_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Vorlin server listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        const p = { child, url: m[1] };
        procs.push(p);
        done(p);
      }
    };
    // Both pipes are read for as long as the process lives; a pipe nobody reads can fill up and
    // block the writer.
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Matters only before the "listening" line. Once the promise has resolved, the exit caused by
    // the kill at the end changes nothing.
    child.once('exit', (code) => fail(new Error(`server exited with ${code}:\n${out}`)));
  });
}

// the shared project only: there the run's services are up
const services = process.env.VORLIN_SHARED_MODE ? runServices() : undefined;
/**
 * Without the shared services the suite is reported as skipped rather than failed.
 */
const maybe = services ? describe : describe.skip;
jest.setTimeout(90_000);

maybe('two processes', () => {
  let p: Proc[];
  beforeAll(async () => {
    const file = join(tempDir(), 'settings.json');
    // Both processes read this one file, so they share the same fresh services while each has a
    // data directory of its own. The high registration limit lets the tests sign up freely from
    // one address.
    writeFileSync(file, JSON.stringify({ registerLimit: { perAddress: 100_000 }, shared: await freshShared(services!) }));
    // The order of p is the order of these calls, whichever process comes up first; procs is in
    // order of readiness.
    p = await Promise.all([runServer(file), runServer(file)]);
  });
  afterEach(() => closeSockets());
  afterAll(() => {
    for (const x of procs) {
      try {
        // A negative pid signals the whole process group, which detached gave the child, so tsx
        // and the server under it both end.
        process.kill(-x.child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    removeTempDirs();
  });

  /** A phone on one process that acknowledges its queue and keeps what it hears. */
  async function phone(server: Proc, account: Account) {
    let messages: MsgNew[] = [];
    let typing: TypingNew[] = [];
    let offers: unknown[] = [];
    let presence: PresenceRecord[] = [];
    let updates: GroupUpdate[] = [];
    // The arrays are set in bind and returned once connect resolves. Messages and group updates
    // carry a seq and are acknowledged; the other events are only recorded.
    const socket = await connect(server, account.token, {
      bind: (s) => {
        messages = collect<MsgNew>(s, 'msg:new');
        typing = collect<TypingNew>(s, 'typing');
        offers = collect(s, 'call:offer');
        presence = collect<PresenceRecord>(s, 'presence');
        updates = collect<GroupUpdate>(s, 'group:update');
        s.on('msg:new', (m) => s.emit('ack', [m.seq]));
        s.on('group:update', (u) => s.emit('ack', [u.seq]));
      },
    });
    return { socket, messages, typing, offers, presence, updates };
  }

  const send = (s: Client, msg: Record<string, unknown>) => ask<MsgSendAck>(s, 'msg:send', msg);
  // The owner is not among memberIds, yet the server counts them as a member, as the member list
  // in the last test shows.
  const group = async (server: Proc, owner: Account, others: Account[]) =>
    (await call<GroupRecord>(server, 'POST', '/groups', { token: owner.token, body: { name: 'Both', memberIds: others.map((a) => a.user.id) } })).body;

  it('drops what the blocked user sends through the other process, and delivers it again once unblocked', async () => {
    const [alice, bob] = [await register(p[0]), await register(p[1])];
    const g = await group(p[0], alice, [bob]);
    const a = await phone(p[0], alice);
    const b = await connect(p[1], bob.token);
    // The block goes through alice's process while everything bob sends enters at the other, so it
    // holds only if the second process learns of it.
    expect((await call(p[0], 'PUT', `/blocks/${bob.user.id}`, { token: alice.token })).status).toBe(200);

    // The answer is ok although the message is dropped: bob gets no sign of the block.
    expect(await send(b, { id: 'direct-1', to: alice.user.id, envelope: envelope() })).toEqual({ ok: true });
    b.emit('typing', { to: alice.user.id });
    expect(await ask<CallOfferAck>(b, 'call:offer', { to: alice.user.id, callId: 'c-1', sdp: 'v=0\r\n' })).toEqual({ ok: true, waking: false });
    // Alice is connected at this moment, but bob is told she is offline and gets no lastSeen.
    expect(await ask<PresenceRecord[]>(b, 'presence:sub', [alice.user.id])).toEqual([{ userId: alice.user.id, online: false }]);
    expect(await send(b, { id: 'group-1', to: alice.user.id, groupId: g.id, envelope: envelope() })).toEqual({ ok: true });
    // The group message was sent last, so its arrival marks the point by which the earlier direct
    // message would have come.
    await until(() => a.messages.length > 0, 'the group message at alice');

    // unblocked through alice's process, the very next send through bob's arrives
    expect((await call(p[0], 'DELETE', `/blocks/${bob.user.id}`, { token: alice.token })).status).toBe(200);
    expect(await send(b, { id: 'direct-2', to: alice.user.id, envelope: envelope() })).toEqual({ ok: true });
    await until(() => a.messages.length === 2, 'the direct message after the unblock');
    // Direct-1 is missing even after the unblock: it was dropped, not held back.
    expect(a.messages.map((m) => m.id)).toEqual(['group-1', 'direct-2']);
    expect(a.typing).toEqual([]);
    expect(a.offers).toEqual([]);
  });

  it('stops the presence a blocked user follows on the other process', async () => {
    const [alice, bob, dave] = [await register(p[0]), await register(p[1]), await register(p[1])];
    const a = await phone(p[0], alice);
    const b = await phone(p[1], bob);
    const d = await phone(p[1], dave);
    for (const x of [b, d]) expect(await ask<PresenceRecord[]>(x.socket, 'presence:sub', [alice.user.id])).toEqual([{ userId: alice.user.id, online: true }]);
    expect((await call(p[0], 'PUT', `/blocks/${bob.user.id}`, { token: alice.token })).status).toBe(200);
    a.socket.disconnect();
    // Dave follows alice on the same process as bob, so his event proves that the news reached
    // that process and that bob's silence is due to the block.
    await until(() => d.presence.length === 1, 'alice offline, at dave');
    // an answer on bob's socket comes after anything sent to it before
    await ask(b.socket, 'presence:sub', []);
    expect(b.presence).toEqual([]);
  });

  it('refuses sends into a group left through the other process', async () => {
    const [alice, bob] = [await register(p[0]), await register(p[1])];
    const carol = await register(p[0]);
    // Carol keeps the group at two members after bob leaves, so the refusals below concern
    // membership and not a group that is gone.
    const g = await group(p[0], alice, [bob, carol]);
    const a = await phone(p[0], alice);
    const b = await phone(p[1], bob);
    // Both must have the creation update first, so that alice's second update can only be the one
    // for bob's departure.
    await until(() => a.updates.length === 1 && b.updates.length === 1, 'the new group at alice and bob');

    expect((await call(p[1], 'POST', `/groups/${g.id}/leave`, { token: bob.token })).status).toBe(200);
    await until(() => a.updates.length === 2, 'the new member list at alice');
    expect(a.updates[1].members.map((m) => m.id)).toEqual([alice.user.id, carol.user.id]);
    // Alice is still a member, so it is the recipient that is refused here. Bob's own send below
    // fails on the sender instead, with a different sentence.
    expect(await send(a.socket, { id: 'to-bob', to: bob.user.id, groupId: g.id, envelope: envelope() })).toEqual({
      ok: false,
      error: 'The recipient is not a member of that group.',
    });
    expect(await send(b.socket, { id: 'from-bob', to: alice.user.id, groupId: g.id, envelope: envelope() })).toEqual({ ok: false, error: NOT_A_MEMBER });
  });
});
