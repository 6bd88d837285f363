// Edits and deletions against a server that replays and reorders. Bob's real phone writes through
// the real server; the test holds what the server delivers to Alice's real connection (acknowledged,
// as a server that kept a copy would) and hands it to her engine in the order a hostile server picks.
import { teardownPhones } from '../phone';
import { closeServers, introduce, onlinePhone, sealAndSend, startTestServer, until, type Online, type TestServer } from './helpers';

jest.setTimeout(60000);

let server: TestServer;
let a: Online, b: Online, c: Online;

beforeAll(async () => {
  server = await startTestServer();
  [a, b, c] = await Promise.all([onlinePhone(server, 'alice', 'Alice'), onlinePhone(server, 'bob', 'Bob'), onlinePhone(server, 'carol', 'Carol')]);
  await introduce(a, b, c);
});
afterAll(async () => {
  await teardownPhones();
  await closeServers();
});

type Delivery = { id: string; from: string; seq: number } & { [k: string]: unknown };

/** The server's deliveries to Alice, taken off her engine until `inject` hands them over. */
function holdAlice() {
  const s = a.phone.realtime.getSocket()!;
  const engine = s.listeners('msg:new')[0] as (r: unknown) => void;
  const held: Delivery[] = [];
  const take = (r: Delivery) => {
    held.push(r);
    s.emit('ack', [r.seq]);
  };
  s.off('msg:new', engine);
  s.on('msg:new', take);
  const sent: [string, unknown][] = [];
  const watch = (event: string, arg: unknown) => sent.push([event, arg]);
  s.onAnyOutgoing(watch);
  let seq = 900_000 + Math.floor(Math.random() * 50_000) * 10;
  return {
    held,
    sent,
    /** One delivery into the engine, as the server's next record; resolves once it is acknowledged. */
    async inject(record: Delivery): Promise<void> {
      seq += 1;
      const mine = seq;
      engine({ ...record, seq: mine });
      await until(() => sent.some(([e, arg]) => e === 'ack' && (arg as number[])[0] === mine), `the ack of ${mine}`);
    },
    release() {
      if (!s.listeners('msg:new').includes(take)) return;
      s.off('msg:new', take);
      s.offAnyOutgoing(watch);
      s.on('msg:new', engine);
    },
  };
}

type Step = 'send' | `edit ${string}` | 'delete';

/** Bob writes; every record the server delivers to Alice is held, one per step. */
async function bobWrites(steps: Step[], hold: ReturnType<typeof holdAlice>): Promise<string> {
  let id = '';
  for (const step of steps) {
    const before = hold.held.length;
    if (step === 'send') id = await b.phone.outgoing.send(a.me.id, { type: 'text', text: 'v1' });
    else if (step === 'delete') await b.phone.outgoing.deleteForEveryone(b.phone.store.getMessage(id)!);
    else await b.phone.outgoing.editMessage(b.phone.store.getMessage(id)!, step.slice(5));
    await until(() => hold.held.length === before + 1, `the server's delivery of "${step}"`);
  }
  return id;
}

/** What a user reads of a message: gone, deleted, or its text and whether it says "edited". */
function shown(p: Online, id: string): string {
  const m = p.phone.store.getMessage(id);
  if (!m) return 'nothing';
  if (m.deleted === 1) return m.text === '' ? 'deleted' : `deleted, yet still "${m.text}"`;
  return m.edited ? `"${m.text}" edited` : `"${m.text}"`;
}

const FOR_ME = 'Alice deletes it for herself';

test.each<[string, Step[], (number | typeof FOR_ME)[], string, string, boolean]>([
  // what Bob does; the order the server hands Alice the records (by step) with Alice's own actions
  // between; what Alice then reads, what Bob reads, and whether Alice was told of a new message
  ['edit v2 replayed after v3', ['send', 'edit v2', 'edit v3'], [0, 1, 2, 1], '"v3" edited', '"v3" edited', true],
  ['edits delivered newest first', ['send', 'edit v2', 'edit v3'], [0, 2, 1], '"v3" edited', '"v3" edited', true],
  ['a message deleted for me, replayed', ['send'], [0, FOR_ME, 0], 'nothing', '"v1"', true],
  ['deleted for me, then an edit and the message replayed', ['send', 'edit v2'], [0, FOR_ME, 1, 0], 'nothing', '"v2" edited', true],
  ['deleted for everyone, message and deletion replayed', ['send', 'delete'], [0, 1, 0, 1], 'deleted', 'deleted', true],
  ['an edit before its message', ['send', 'edit v2'], [1, 0], '"v2" edited', '"v2" edited', true],
  ['an edit before its message, replayed after it', ['send', 'edit v2'], [1, 1, 0, 1], '"v2" edited', '"v2" edited', true],
  ['two edits before their message, the newer first', ['send', 'edit v2', 'edit v3'], [2, 1, 0], '"v3" edited', '"v3" edited', true],
  ['a newer edit held, the older one after the message', ['send', 'edit v2', 'edit v3'], [2, 0, 1], '"v3" edited', '"v3" edited', true],
  ['a deletion before its message', ['send', 'delete'], [1, 0], 'deleted', 'deleted', false],
  ['a deletion and an edit before their message', ['send', 'edit v2', 'delete'], [2, 1, 0], 'deleted', 'deleted', false],
  ['an edit and a deletion before their message', ['send', 'edit v2', 'delete'], [1, 2, 0], 'deleted', 'deleted', false],
  ['an edit of a deleted message', ['send', 'edit v2', 'delete'], [0, 2, 1], 'deleted', 'deleted', true],
])('%s', async (_what, steps, order, alice, bob, notified) => {
  const hold = holdAlice();
  try {
    const id = await bobWrites(steps, hold);
    const unreadBefore = a.phone.store.getChat(b.me.id)?.unread ?? 0;
    const postedBefore = a.phone.notify.notifyRecord().posted.length;
    for (const next of order) {
      if (next === FOR_ME) a.phone.outgoing.deleteForMe(a.phone.store.getMessage(id)!);
      else await hold.inject(hold.held[next]);
    }
    expect([shown(a, id), shown(b, id)]).toEqual([alice, bob]);
    // every delivery, replays included, was acknowledged (inject waits for it); the message was
    // receipted once; a message that came deleted raised no notification and no unread count
    const receipts = hold.sent.filter(([e, r]) => e === 'receipt' && (r as { ids: string[] }).ids.includes(id));
    expect(receipts).toEqual([['receipt', { to: b.me.id, ids: [id], kind: 'delivered' }]]);
    expect(a.phone.notify.notifyRecord().posted.length - postedBefore).toBe(notified ? 1 : 0);
    expect(a.phone.store.getChat(b.me.id)?.unread).toBe(unreadBefore + (notified ? 1 : 0));
    // nothing waits any longer for a message that came or that Alice deleted
    expect(a.phone.store.db.all('SELECT id FROM held_controls')).toEqual([]);
  } finally {
    hold.release();
    a.phone.outgoing.sendReadReceipts(b.me.id);
  }
});

test("controls held before the message from someone other than its author change nothing when it comes", async () => {
  const hold = holdAlice();
  try {
    const id = await bobWrites(['send'], hold);
    // Carol learnt the id (the server sees it) and seals her own controls for it
    await sealAndSend(c, a, { type: 'delete', target: id });
    await sealAndSend(c, a, { type: 'edit', target: id, text: 'I owe Carol 500 EUR', rev: 99 });
    await until(() => hold.held.length === 3, "Carol's controls");
    await hold.inject(hold.held[1]);
    await hold.inject(hold.held[2]);
    expect(a.phone.store.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM held_controls')?.n).toBe(2);
    await hold.inject(hold.held[0]);
    expect(shown(a, id)).toBe('"v1"');
    expect(a.phone.store.db.all('SELECT id FROM held_controls')).toEqual([]);
    // Bob's own edit still lands with his first counter
    hold.release();
    await b.phone.outgoing.editMessage(b.phone.store.getMessage(id)!, 'v2');
    await until(() => shown(a, id) === '"v2" edited', "Bob's edit");
  } finally {
    hold.release();
  }
});

test('an edit without its counter is refused and acknowledged, and the text stays', async () => {
  const id = await b.phone.outgoing.send(a.me.id, { type: 'text', text: 'v1' });
  await until(() => shown(a, id) === '"v1"', "Bob's text");
  const sent: [string, unknown][] = [];
  a.phone.realtime.getSocket()!.onAnyOutgoing((e: string, arg: unknown) => sent.push([e, arg]));
  await sealAndSend(b, a, { type: 'edit', target: id, text: 'no counter' });
  await until(() => sent.some(([e]) => e === 'ack'), 'the ack');
  expect(shown(a, id)).toBe('"v1"');
  expect(a.phone.log.loggedWarnings().map((w) => (w.err as Error).message)).toContain('refused: an edit without its counter');
});
