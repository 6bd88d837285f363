/*
 * Follows one account with two connected devices through a password change: the device that asked
 * stays connected and moves to the new token, the other is cut and refused. It is a single long
 * case because each step builds on the state left by the one before, ending with a logout that
 * uses the new token.
 */
import type { AuthReply, MsgNew, MsgSendAck, UserRecord } from '@vorlin/protocol';
import type { RunningServer } from '../src/index';
import { ask, call, closeSockets, collect, connect, envelope, register, removeTempDirs, start, until } from './helpers';

let server: RunningServer;
beforeAll(async () => {
  server = await start();
});
afterAll(async () => {
  // Clients go first, so none is still connected or retrying while the server closes.
  closeSockets();
  await server.close();
  removeTempDirs();
});

describe('a password change', () => {
  it('keeps the calling phone connected under the new token and cuts every other device', async () => {
    const me = await register(server);
    const friend = await register(server);
    // A second login with the same public key: the two devices differ in their token, not in their
    // key.
    const other = await call<AuthReply>(server, 'POST', '/auth/login', {
      body: { username: me.user.username, password: me.password, publicKey: me.publicKey },
    });
    const reconnecting = { reconnection: true, reconnectionDelay: 50, reconnectionDelayMax: 100 };
    const phone = await connect(server, me.token, reconnecting);
    const phoneDrops: string[] = [];
    // Recorded from before the change, so an empty list also rules out a drop followed by a quick
    // reconnect, which phone.connected alone would not show.
    phone.on('disconnect', (why) => phoneDrops.push(why));
    const received = collect<MsgNew>(phone, 'msg:new');
    const tablet = await connect(server, other.body.token, reconnecting);
    const tabletRefusals: string[] = [];
    tablet.on('connect_error', (err) => tabletRefusals.push(err.message));

    const res = await call<{ token: string }>(server, 'POST', '/auth/password', {
      token: me.token,
      body: { oldPassword: me.password, newPassword: 'another password' },
    });
    expect(res.status).toBe(200);

    // the other device is cut, and its reconnection refused
    await until(() => tabletRefusals.length > 0, 'the tablet refused');
    expect(tabletRefusals[0]).toBe('unauthorized');
    expect(phoneDrops).toEqual([]);
    expect(phone.connected).toBe(true);

    // the phone still gets its queue on the same connection
    const sender = await connect(server, friend.token);
    const env = envelope();
    expect(await ask<MsgSendAck>(sender, 'msg:send', { id: 'after-change', to: me.user.id, envelope: env })).toEqual({ ok: true });
    await until(() => received.length === 1, 'the message on the kept connection');
    expect(received[0]).toMatchObject({ id: 'after-change', from: friend.user.id, envelope: env });
    expect(phoneDrops).toEqual([]);

    // The old token is dead for HTTP although the connection opened with it lives on.
    expect((await call(server, 'GET', '/me', { token: me.token })).status).toBe(401);
    expect((await call<UserRecord>(server, 'GET', '/me', { token: res.body.token })).body.id).toBe(me.user.id);

    // the connection now belongs to the new token: signing that out cuts it
    const phoneRefusals: string[] = [];
    phone.on('connect_error', (err) => phoneRefusals.push(err.message));
    expect((await call(server, 'POST', '/auth/logout-all', { token: res.body.token, body: {} })).status).toBe(200);
    await until(() => phoneRefusals.length > 0, 'the phone refused after logging out everywhere');
    expect(phoneRefusals[0]).toBe('unauthorized');
  });
});
