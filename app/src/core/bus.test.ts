/*
 * Pins down how the change bus delivers events: synchronously, in subscription order, once per
 * distinct handler, with a throwing handler logged instead of reaching the emitter. The cases
 * drive the imported bus directly under a name from fresh(), except the store case, which builds a
 * phone and goes through its store, bus and log. Handlers record into arrays or mocks, and since
 * emit finishes its deliveries before returning, the results are compared straight afterwards
 * without waiting.
 */
import { clearWarnings, loggedWarnings } from '../../test/platform/log';
import { newPhone, teardownPhones } from '../../test/phone';
import { bus } from './bus';

afterEach(teardownPhones);

// one module registry per test file: names are unique per test so handlers never meet
let n = 0;
const fresh = () => `ev${++n}`;

describe('bus', () => {
  it('calls handlers synchronously, in subscription order, with the payload', () => {
    const name = fresh();
    const calls: string[] = [];
    bus.on(name, (p) => calls.push(`a:${String(p)}`));
    bus.on(name, (p) => calls.push(`b:${String(p)}`));
    bus.emit(name, 7);
    calls.push('after');
    expect(calls).toEqual(['a:7', 'b:7', 'after']);
  });

  it('keeps one entry for the same handler added twice, and unsubscribes it', () => {
    const name = fresh();
    const handler = jest.fn();
    const off = bus.on(name, handler);
    bus.on(name, handler);
    bus.emit(name);
    expect(handler).toHaveBeenCalledTimes(1);
    off();
    bus.emit(name);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('drops an event nobody listens to and never replays it', () => {
    const name = fresh();
    // No handler set exists for this name yet, so emit returns early and keeps nothing for the
    // later subscriber.
    expect(() => bus.emit(name, 'lost')).not.toThrow();
    const late = jest.fn();
    bus.on(name, late);
    expect(late).not.toHaveBeenCalled();
  });

  it('a failing handler is logged and the others still run; the emitter never sees it', () => {
    const name = fresh();
    const before = jest.fn();
    const after = jest.fn();
    const broke = new Error('handler broke');
    bus.on(name, before);
    bus.on(name, () => {
      throw broke;
    });
    bus.on(name, after);
    // The exact comparison below must see this one failure alone, so earlier warnings are cleared
    // first.
    clearWarnings();
    expect(() => bus.emit(name, 1)).not.toThrow();
    expect([before.mock.calls, after.mock.calls]).toEqual([[[1]], [[1]]]);
    expect(loggedWarnings()).toEqual([{ tag: 'bus handler failed', err: broke }]);
  });

  it('a store write whose handler throws still stores its row, and the other handlers of both its events run', () => {
    const phone = newPhone();
    phone.store.ensureChat('bob', 'direct', 'Bob');
    const seen: string[] = [];
    // On each event the throwing handler subscribes first, so the recording one runs only if emit
    // carries on past the throw.
    for (const event of ['chats', 'messages:bob']) {
      phone.bus.bus.on(event, () => {
        throw new Error(`${event} screen broke`);
      });
      phone.bus.bus.on(event, () => seen.push(event));
    }
    const stored = phone.store.insertMessage({ id: 'm1', chat_id: 'bob', sender_id: 'bob', type: 'text', text: 'hi', status: 'received', created_at: 5 }, true);
    expect(stored).toBe(true);
    expect(phone.store.getMessage('m1')).toMatchObject({ text: 'hi', status: 'received' });
    expect(phone.store.getChat('bob')?.unread).toBe(1);
    // The order also shows that one insert announces 'chats' before 'messages:bob'.
    expect(seen).toEqual(['chats', 'messages:bob']);
    expect(phone.log.loggedWarnings().map((w) => [w.tag, (w.err as Error).message])).toEqual([
      ['bus handler failed', 'chats screen broke'],
      ['bus handler failed', 'messages:bob screen broke'],
    ]);
  });

  it('lets a handler emit further events, handled before emit returns', () => {
    const outer = fresh();
    const inner = fresh();
    const order: string[] = [];
    // There is no queue: the nested emit runs to its end inside the outer handler, which puts
    // 'inner' between the two outer entries.
    bus.on(inner, () => order.push('inner'));
    bus.on(outer, () => {
      order.push('outer');
      bus.emit(inner);
      order.push('outer done');
    });
    bus.emit(outer);
    expect(order).toEqual(['outer', 'inner', 'outer done']);
  });

  it('a handler dropped during a delivery is skipped; one added waits for the next event', () => {
    const name = fresh();
    const dropped = jest.fn();
    const added = jest.fn();
    // The first handler needs the second one's unsubscribe, which exists only after line-up is
    // complete; the no-op holds its place until then.
    let offDropped = () => {};
    bus.on(name, () => {
      offDropped();
      bus.on(name, added);
    });
    offDropped = bus.on(name, dropped);
    bus.emit(name);
    expect([dropped.mock.calls.length, added.mock.calls.length]).toEqual([0, 0]);
    // This delivery subscribes added once more, but it is the same function and the set keeps one
    // entry, so its count is 1 and not 2.
    bus.emit(name);
    expect([dropped.mock.calls.length, added.mock.calls.length]).toEqual([0, 1]);
  });
});
