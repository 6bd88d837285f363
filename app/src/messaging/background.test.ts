/*
 * Drives the background connection layer against a fake native push module, first with the module
 * absent and then with it present. Setup before each test resets the fake and the warning log,
 * turns the preference on and saves a session, so starting has all it needs unless a case takes
 * one condition away. The tests then read the calls the fake recorded and the warnings that were
 * logged.
 */
import { closeAll } from '../../test/platform/db';
import { removePhoneRoot } from '../../test/platform/files';
import { clearWarnings, loggedWarnings } from '../../test/platform/log';
import { failPush, pushCalls, resetPush, setBatteryExempt, setPushPresent } from '../../test/platform/push';
import { saveSession } from '../core/session';
import { setPref } from '../core/store';
import {
  backgroundAvailable,
  isBatteryExempt,
  requestBatteryExemption,
  setAppForeground,
  startBackground,
  stopBackground,
} from './background';

// this file is one phone: close its database and remove its folder at the end
afterAll(() => {
  closeAll();
  removePhoneRoot();
});

const SESSION = {
  server: 'https://chat.example.org',
  token: 'tok-1',
  me: { id: 'u1', username: 'alice', displayName: 'Alice' },
  publicKey: 'pk',
  secretKey: 'sk',
};

beforeEach(async () => {
  resetPush();
  clearWarnings();
  // The preference outlives a test, so the case that sets it to "0" would keep later starts from
  // reaching the module.
  setPref('bgConnection', '1');
  await saveSession(SESSION);
});

describe('without the native module (this build)', () => {
  it('every operation returns at once without effect; both battery answers are true', async () => {
    expect(backgroundAvailable()).toBe(false);
    await startBackground();
    await stopBackground();
    await setAppForeground(true);
    expect(await isBatteryExempt()).toBe(true);
    expect(await requestBatteryExemption()).toBe(true);
    // A missing module is not a failure: each function returns before it reaches the code that
    // logs.
    expect(loggedWarnings()).toEqual([]);
    // the module appearing later shows nothing was queued for it
    setPushPresent(true);
    expect(pushCalls()).toEqual([]);
  });
});

describe('with the native module', () => {
  beforeEach(() => setPushPresent(true));

  it('starts with the session server and token, and again with a new token', async () => {
    expect(backgroundAvailable()).toBe(true);
    await startBackground();
    // Saving the session makes no native call by itself. startBackground reads the session each
    // time it runs, so the new token reaches the service only through the second start.
    await saveSession({ ...SESSION, token: 'tok-2' });
    await startBackground();
    expect(pushCalls()).toEqual([
      { op: 'start', args: ['https://chat.example.org', 'tok-1'] },
      { op: 'start', args: ['https://chat.example.org', 'tok-2'] },
    ]);
  });

  it.each([
    ['bgConnection "0"', () => setPref('bgConnection', '0')],
    ['logged out', () => saveSession(null)],
  ])('%s: start does nothing, stop still stops', async (_what, arrange) => {
    await arrange();
    await startBackground();
    await stopBackground();
    // Only start looks at the preference and the session. Stop needs nothing but the module, so a
    // service started earlier can still be shut down after logout.
    expect(pushCalls()).toEqual([{ op: 'stop', args: [] }]);
  });

  it('passes the foreground flag as "1" or "0"', async () => {
    await setAppForeground(true);
    await setAppForeground(false);
    expect(pushCalls()).toEqual([
      { op: 'setForeground', args: ['1'] },
      { op: 'setForeground', args: ['0'] },
    ]);
  });

  it('logs failing start, stop and foreground calls under "vorlin-push" and never rejects', async () => {
    failPush('start');
    failPush('stop');
    failPush('setForeground');
    await expect(startBackground()).resolves.toBeUndefined();
    await expect(stopBackground()).resolves.toBeUndefined();
    await expect(setAppForeground(true)).resolves.toBeUndefined();
    // Each call was awaited before the next, so the warnings stand in call order.
    expect(loggedWarnings().map((w) => [w.tag, (w.err as Error).message])).toEqual([
      ['vorlin-push', 'VorlinPush.start failed'],
      ['vorlin-push', 'VorlinPush.stop failed'],
      ['vorlin-push', 'VorlinPush.setForeground failed'],
    ]);
  });

  it('reports the battery state; a request returns the new state', async () => {
    setBatteryExempt(false);
    expect(await isBatteryExempt()).toBe(false);
    expect(await requestBatteryExemption()).toBe(true);
    expect(await isBatteryExempt()).toBe(true);
  });

  it('counts a failing question as exempt and a failing request as not exempt', async () => {
    setBatteryExempt(false);
    failPush('isBatteryExempt');
    failPush('requestBatteryExemption');
    // The state is set to not exempt, so true can only come from the catch branch. The request
    // below is the mirror image: it would answer true if it worked, so false proves the failure
    // path.
    expect(await isBatteryExempt()).toBe(true);
    expect(await requestBatteryExemption()).toBe(false);
  });
});
