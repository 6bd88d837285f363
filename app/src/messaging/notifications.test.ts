/*
 * Checks when notifications are posted, what they carry and where a tap on them leads, using fakes
 * for the app state and the system's notification service. Whether a message is announced depends
 * on two pieces of shared state, the app state and the active chat, which the tests set before
 * each call. Data attached to a posted notification is later fed back as a tap, so the posting
 * side and the reading side are held to the same format.
 */
import { setAppState } from '../../test/platform/appState';
import { clearWarnings, loggedWarnings } from '../../test/platform/log';
import {
  clearNotifications,
  failChannels,
  failPosting,
  notifyRecord,
  setNotifyPermission,
  tapNotification,
} from '../../test/platform/notify';
import {
  activeChatId,
  notifyCall,
  notifyMessage,
  onNotificationTap,
  setActiveChat,
  setupNotifications,
  tapTarget,
} from './notifications';

beforeEach(() => {
  clearNotifications();
  clearWarnings();
  // The active chat is kept in the module between tests; one left set could silence a message that
  // a later test expects to see.
  setActiveChat(null);
  setAppState('active');
});

it('shows foreground notifications as banners, in the list, with sound and no badge from load on', () => {
  // No set-up call comes first: importing the module is enough to put these options in place.
  expect(notifyRecord().presentation).toEqual({ banner: true, list: true, sound: true, badge: false });
});

describe('setupNotifications', () => {
  it('creates both channels, then asks for permission; running it again updates them', async () => {
    await setupNotifications();
    await setupNotifications();
    // Two runs still leave two channels, because the second run replaces those with the same ids.
    // The permission, in contrast, is asked for on each run.
    expect(notifyRecord().channels).toEqual([
      { id: 'messages', name: 'Messages', importance: 'high', vibrationPattern: [0, 200, 100, 200] },
      { id: 'calls', name: 'Calls', importance: 'max', vibrationPattern: [0, 800, 400, 800, 400, 800] },
    ]);
    expect(notifyRecord().permissionRequests).toBe(2);
  });

  it('asks only after the channels exist, and a refusal is not reported', async () => {
    setNotifyPermission(false);
    await expect(setupNotifications()).resolves.toBeUndefined();
    // The record keeps the order of the calls. A refused permission is an ordinary answer, so it
    // leaves no warning, unlike the failing channels in the next test.
    expect(notifyRecord().requests).toEqual(['channel:messages', 'channel:calls', 'permission']);
    expect(loggedWarnings()).toEqual([]);
  });

  it('logs a failing set-up instead of leaving a rejection nobody waits for', async () => {
    failChannels(new Error('no channels here'));
    await expect(setupNotifications()).resolves.toBeUndefined();
    expect(loggedWarnings()).toEqual([{ tag: 'notification setup failed', err: new Error('no channels here') }]);
  });
});

describe('notifyMessage', () => {
  it.each([
    // app state, active chat, chat of the message, notified?
    ['active', 'c1', 'c1', false], // looking at that very chat
    ['active', 'c1', 'c2', true], // another chat: a banner even in the foreground
    ['active', null, 'c1', true],
    ['background', 'c1', 'c1', true], // screen still on the chat, but the app is away
    ['inactive', 'c1', 'c1', true],
  ] as const)('app %s, open chat %s, message for %s → notified %s', async (state, open, chat, notified) => {
    setAppState(state);
    setActiveChat(open);
    await notifyMessage(chat, 'Alice', 'hi there');
    // A message stays silent only when both conditions hold: the app is active and the open chat
    // is the message's own. "inactive" counts as away, just like "background".
    expect(notifyRecord().posted).toEqual(
      notified ? [{ title: 'Alice', body: 'hi there', data: { chatId: chat }, channelId: 'messages' }] : [],
    );
  });

  it('follows the active chat as the chat screen sets and clears it', async () => {
    setActiveChat('g:7');
    expect(activeChatId()).toBe('g:7');
    await notifyMessage('g:7', 'Bob @ Team', '📷 Photo');
    setActiveChat(null);
    expect(activeChatId()).toBeNull();
    await notifyMessage('g:7', 'Bob @ Team', '📷 Photo');
    // The app stays active throughout, so the active chat is all that changes between two
    // identical calls. The first is held back and the second posted, which leaves one entry.
    expect(notifyRecord().posted.map((n) => n.data)).toEqual([{ chatId: 'g:7' }]);
  });

  it('passes a posting failure to the caller', async () => {
    failPosting(new Error('system refused'));
    // Unlike the set-up, posting does not swallow its errors. The handler for incoming messages
    // runs it as a step of its own, which logs the failure and carries on.
    await expect(notifyMessage('c1', 'Alice', 'hi')).rejects.toThrow('system refused');
  });

  it('posts without error when the user refused notifications; the system just drops it', async () => {
    setNotifyPermission(false);
    await expect(notifyMessage('c1', 'Alice', 'hi')).resolves.toBeUndefined();
    expect(notifyRecord().posted).toEqual([]);
  });
});

describe('notifyCall', () => {
  it.each([
    ['active', true, []],
    ['background', false, [{ title: 'Carol', body: '📞 Incoming voice call', data: { call: true }, channelId: 'calls' }]],
    ['inactive', true, [{ title: 'Carol', body: '📹 Incoming video call', data: { call: true }, channelId: 'calls' }]],
  ] as const)('app %s, video %s', async (state, video, posted) => {
    setAppState(state);
    await notifyCall('Carol', video);
    // With the app active nothing is posted for a call, whatever is open on the screen. The data
    // holds only the call flag and no chat id.
    expect(notifyRecord().posted).toEqual(posted);
  });
});

describe('taps', () => {
  it('posted data leads back to the chat or the call it came from', async () => {
    // Away from the foreground both notifications are posted; with the app active the call would
    // post none and the loop below would have no call to tap.
    setAppState('background');
    const targets: unknown[] = [];
    const stop = onNotificationTap((t) => targets.push(t));
    await notifyMessage('u-9', 'Dan', 'yo');
    await notifyCall('Dan', false);
    for (const n of notifyRecord().posted) tapNotification(n.data);
    // data that is neither (another sender, a malformed id) leads nowhere
    tapNotification({ chatId: 42 });
    tapNotification({});
    // The tap after this carries valid data, so its absence from the targets shows that the
    // returned function really ends the subscription.
    stop();
    tapNotification({ chatId: 'u-9' });
    expect(targets).toEqual([{ chatId: 'u-9' }, { call: true }]);
  });

  it.each([
    [{ call: true, chatId: 'x' }, { call: true }],
    [{ chatId: 'g:1' }, { chatId: 'g:1' }],
    [{ chatId: '' }, null],
    [{ call: 'yes' }, null],
    [null, null],
  ])('tapTarget(%j) → %j', (data, target) => {
    // The call flag wins when a chat id is there too, and it has to be true itself: a truthy value
    // such as "yes" leads nowhere.
    expect(tapTarget(data)).toEqual(target);
  });
});
