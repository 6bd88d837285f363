/*
 * Checks the test phones themselves: two built side by side share nothing, a restart carries the
 * disk and secure store into a fresh registry, and teardown leaves neither an open database nor a
 * folder. Each case changes one phone through its own modules, then looks for the effect on that
 * phone, its neighbour or its successor. Phones still alive after a case are torn down by the
 * hook.
 */
import * as fs from 'node:fs';
import { newPhone, restartPhone, teardownPhones } from './phone';

afterEach(teardownPhones);

describe('test phones', () => {
  it('each phone has its own disk, database, secure store and bus', async () => {
    const a = newPhone();
    const b = newPhone();
    expect(a.root).not.toBe(b.root);
    expect(a.db.databaseLocation('pellam.db')).not.toBe(b.db.databaseLocation('pellam.db'));

    const heardOnB = jest.fn();
    b.bus.bus.on('chats', heardOnB);
    a.store.ensureChat('bob', 'direct', 'Bob');
    await a.session.setLastServer('https://a.example');
    expect(b.store.getChat('bob')).toBeUndefined();
    await expect(b.session.getLastServer()).resolves.toBe('');
    expect(heardOnB).not.toHaveBeenCalled();
    // the app's modules and the stand-ins of one phone are the same instances
    a.locale.setLocales(['de-DE']);
    expect(a.locale.preferredLocales()).toEqual(['de-DE']);
    expect(b.locale.preferredLocales()).toEqual(['en-US']);
  });

  it('a restart keeps the disk and the secure store and starts the app afresh', async () => {
    const first = newPhone();
    first.store.ensureChat('bob', 'direct', 'Bob');
    await first.session.setLastServer('https://a.example');
    const again = restartPhone(first);
    expect(again.root).toBe(first.root);
    expect(again.store.getChat('bob')?.title).toBe('Bob');
    await expect(again.session.getLastServer()).resolves.toBe('https://a.example');
    expect(again.session.session()).toBeNull();
  });

  it('teardown closes the database and removes the whole disk', async () => {
    const phone = newPhone();
    phone.store.ensureChat('bob', 'direct', 'Bob');
    // Taken before the teardown, so that the same handle can be asked afterwards whether it was
    // closed.
    const [handle] = phone.db.openHandles();
    await phone.teardown();
    expect(handle.open).toBe(false);
    expect(fs.existsSync(phone.root)).toBe(false);
  });
});
