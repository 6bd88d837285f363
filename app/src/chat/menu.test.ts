/*
 * Pins the long-press menu and the group header menu down to exact lists, so a changed order fails
 * as well as a missing item. Each row overrides a few fields of one base message, and the moment
 * is passed in rather than read from the clock, which lets ages sit exactly on a time limit. The
 * first table covers a chat the user is still in, the second a group already left.
 */
import type { MessageRow } from '../core/store';
import { groupMenu, messageMenu, type MenuItem } from './menu';

/**
 * Months count from zero, so 5 is June; only the distance to `created_at` matters to the menu.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
const MIN = 60_000;

/**
 * Unchanged, this is an own sent text one minute old, inside both time windows; `over` is spread
 * last so that it wins.
 */
function msg(over: Partial<MessageRow>): MessageRow {
  return {
    id: 'm1', chat_id: 'bob', sender_id: 'me', type: 'text', text: 'hello', media_id: null, media_name: null, media_mime: null,
    media_size: null, duration_ms: null, local_uri: null, status: 'sent', created_at: NOW - MIN, translation: null,
    media_key: null, reply_to: null, edited: null, deleted: null, edit_rev: null, ...over,
  };
}

const ownText: MenuItem[] = ['reply', 'translate', 'copy', 'share', 'forward', 'edit', 'deleteForEveryone', 'deleteForMe'];

// Both windows exclude their end: at 899,000 ms 'edit' is still offered, at 900,000 it is gone;
// 'deleteForEveryone' likewise goes between 86,399,999 and 86,400,000 ms.
it.each<[string, Partial<MessageRow>, MenuItem[]]>([
  ['own text', {}, ownText],
  ['somebody else’s text', { sender_id: 'bob', status: 'received' }, ['reply', 'translate', 'copy', 'share', 'forward', 'deleteForMe']],
  ['own text edited at 14:59', { created_at: NOW - 15 * MIN + 1000 }, ownText],
  ['own text at 15:00 is no longer editable', { created_at: NOW - 15 * MIN }, ['reply', 'translate', 'copy', 'share', 'forward', 'deleteForEveryone', 'deleteForMe']],
  ['own photo not downloaded, no caption', { type: 'image', text: '' }, ['reply', 'forward', 'deleteForEveryone', 'deleteForMe']],
  ['own photo on the phone', { type: 'image', text: '', local_uri: '/m/p.jpg' }, ['reply', 'share', 'forward', 'deleteForEveryone', 'deleteForMe']],
  ['own voice note 23:59 old', { type: 'audio', text: '', local_uri: '/m/v.m4a', created_at: NOW - 24 * 60 * MIN + 1 }, ['reply', 'share', 'forward', 'deleteForEveryone', 'deleteForMe']],
  ['own file 24 h old', { type: 'file', text: '', created_at: NOW - 24 * 60 * MIN }, ['reply', 'forward', 'deleteForMe']],
  ['failed own text', { status: 'failed' }, ['reply', 'translate', 'copy', 'share', 'retry', 'forward', 'edit', 'deleteForEveryone', 'deleteForMe']],
  ['deleted', { deleted: 1, text: '' }, ['deleteForMe']],
  ['deleted after failing', { deleted: 1, text: '', status: 'failed' }, ['retry', 'deleteForMe']],
  ['somebody else’s deleted', { deleted: 1, text: '', sender_id: 'bob' }, ['deleteForMe']],
  ['a key notice', { type: 'key_change', sender_id: '', status: 'local', text: 'Bob’s security key changed.' }, []],
  ['a member notice', { type: 'member_left', sender_id: '', status: 'local', text: 'Carol left.' }, []],
])('%s', (_, over, items) => {
  expect(messageMenu(msg(over), 'me', NOW)).toEqual(items);
});

// out of a group, nothing is offered that would send into it
it.each<[string, Partial<MessageRow>, MenuItem[]]>([
  ['own failed text', { chat_id: 'g:x', status: 'failed' }, ['translate', 'copy', 'share', 'forward', 'deleteForMe']],
  ['somebody else’s photo on the phone', { chat_id: 'g:x', sender_id: 'bob', type: 'image', text: '', local_uri: '/m/p.jpg' }, ['share', 'forward', 'deleteForMe']],
  ['a member notice', { chat_id: 'g:x', type: 'member_left', sender_id: '', status: 'local', text: 'Carol left.' }, []],
])('in a group left: %s', (_, over, items) => {
  // With `left` true the usual list is built first, then filtered: the failed text loses 'reply',
  // 'retry', 'edit' and 'deleteForEveryone'.
  expect(messageMenu(msg(over), 'me', NOW, true)).toEqual(items);
});

it('a group offers leaving while in it and deleting the chat once out', () => {
  expect([groupMenu(false), groupMenu(true)]).toEqual([['leaveGroup'], ['deleteChat']]);
});
