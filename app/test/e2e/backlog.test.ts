// A phone that was away for long drains its queue in order and loses nothing; a sender past the
// server's limits sees the refused messages as "failed" and can send them again later.
import { teardownPhones } from '../phone';
import { closeServers, goOnline, introduce, onlinePhone, sleep, startTestServer, until, type Online } from './helpers';

jest.setTimeout(60000);

afterEach(async () => {
  await teardownPhones();
  await closeServers();
});

/**
 * Starts a separate server for each test, because the limits under test are part of its
 * configuration. Alice is first in the pair, Bob second.
 */
async function pair(config: Parameters<typeof startTestServer>[0]): Promise<[Online, Online]> {
  const server = await startTestServer(config);
  const [a, b] = await Promise.all([onlinePhone(server, 'alice', 'Alice'), onlinePhone(server, 'bob', 'Bob')]);
  await introduce(a, b);
  return [a, b];
}

test('1,500 texts queued for an offline phone arrive once each, in the order written, a window at a time', async () => {
  const [a, b] = await pair({ backlogWindow: 40 });
  // Bob leaves before the first send, so all the texts have to wait in the server's queue.
  b.phone.realtime.disconnect();
  const ids: string[] = [];
  // Each send is awaited before the next, which makes the order of `ids` the order of writing that
  // the arrivals are compared with.
  for (let i = 0; i < 1500; i++) ids.push(await a.phone.outgoing.send(b.me.id, { type: 'text', text: `n${i}` }));
  expect(ids.every((id) => a.phone.store.getMessage(id)?.status === 'sent')).toBe(true);

  const arrived: string[] = [];
  b.phone.realtime.connect();
  // Attached in the same turn as `connect()`, before any network event can be handled, so no
  // arrival is missed.
  b.phone.realtime.getSocket()!.on('msg:new', (r: { id: string }) => arrived.push(r.id));
  await until(() => b.phone.store.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM messages WHERE chat_id = ?", [a.me.id])!.n === 1500, 'all 1,500 stored', 40000);
  await until(() => ids.every((id) => a.phone.store.getMessage(id)?.status === 'delivered'), 'every receipt back', 40000);
  // Leaves time for a repeated delivery to show up; one duplicate would make `arrived` longer than
  // `ids`.
  await sleep(200);
  expect(arrived).toEqual(ids);
  expect(b.phone.store.getMessage(ids[1499])?.text).toBe('n1499');
  expect(b.phone.store.getChat(a.me.id)?.unread).toBe(1500);
});

test('texts past the send limit show "failed", and go out on a retry once the limit allows', async () => {
  const [a, b] = await pair({ sendLimit: { perSecond: 2, burst: 3 } });
  const ids: string[] = [];
  // A burst of 3 covers t0 to t2. The loop is over long before 2 per second adds up to another
  // send, so t3 and t4 are refused.
  for (let i = 0; i < 5; i++) ids.push(await a.phone.outgoing.send(b.me.id, { type: 'text', text: `t${i}` }));
  // the first three may be "delivered" already
  expect(ids.map((id) => (a.phone.store.getMessage(id)?.status === 'failed' ? 'failed' : 'out'))).toEqual(['out', 'out', 'out', 'failed', 'failed']);
  const refusal = a.phone.log.loggedWarnings().find((w) => w.tag === 'send failed, will retry on reconnect')?.err as Error;
  expect(refusal.message).toMatch(/\.$/);

  // At 2 per second, 1.1 s makes room for two sends, just as many as are retried.
  await sleep(1100);
  for (const id of ids.slice(3)) await a.phone.outgoing.retry(a.phone.store.getMessage(id)!);
  await until(() => ids.every((id) => b.phone.store.getMessage(id) !== undefined), 'Bob to have all five');
});

test("a recipient's full queue refuses more, shown as \"failed\"; once the phone drains it, the re-send of the next connection delivers them", async () => {
  // The row limit is the one that counts here: a few short texts come nowhere near 10 MiB.
  const [a, b] = await pair({ queueQuota: { rows: 3, bytes: 10 * 1024 * 1024 } });
  b.phone.realtime.disconnect();
  const ids: string[] = [];
  for (let i = 0; i < 5; i++) ids.push(await a.phone.outgoing.send(b.me.id, { type: 'text', text: `q${i}` }));
  expect(ids.map((id) => a.phone.store.getMessage(id)?.status)).toEqual(['sent', 'sent', 'sent', 'failed', 'failed']);

  await goOnline(b.phone);
  // Delivered messages have left the queue, so there is room again before Alice's re-send.
  await until(() => ids.slice(0, 3).every((id) => a.phone.store.getMessage(id)?.status === 'delivered'), 'the first three delivered');
  // Alice's next connection sends what failed
  a.phone.realtime.getSocket()!.io.engine.close();
  await until(() => ids.every((id) => b.phone.store.getMessage(id) !== undefined), 'Bob to have all five');
  await until(() => ids.every((id) => a.phone.store.getMessage(id)?.status === 'delivered'), 'all five delivered');
});
