/*
 * Covers three pieces of the message search: the hook that waits for typing to pause, the row
 * drawn for one found message, and the function that merges chats and hits into one list. The hook
 * runs against real timers, with each sleep chosen to fall short of or well past its 150 ms wait.
 * The row is rendered and pressed, and the list builder is called as a plain function on a table
 * of cases.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import type { MessageHit } from '../core/search';
import type { ChatRow } from '../core/store';
import { timeLabel } from '../ui/theme';
import { searchLines } from './ChatListScreen';
import { MessageHitRow, useSettled } from './MessageHits';

// the timers run for real, inside act so that React expects the updates they bring
const sleep = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

it('settles on the last of a burst of values once, and on an empty one at once', async () => {
  const seen: string[] = [];
  const { rerender } = renderHook(({ v }: { v: string }) => {
    const settled = useSettled(v, 150);
    // Records changes only, so renders that return the same value add nothing and the list shows
    // exactly which values a caller would have acted on.
    if (seen.at(-1) !== settled) seen.push(settled);
    return settled;
  }, { initialProps: { v: '' } });
  for (const v of ['q', 'qu', 'quo']) rerender({ v });
  // 50 ms is under the 150 ms wait, so "quo" is still pending when "quok" replaces it and its
  // timer is cleared.
  await sleep(50);
  rerender({ v: 'quok' });
  expect(seen).toEqual(['']);
  await sleep(300);
  expect(seen).toEqual(['', 'quok']);
  rerender({ v: '' });
  // No sleep comes before this check: the hook returns an empty value in the same render, without
  // waiting for its timer.
  expect(seen).toEqual(['', 'quok', '']);
  // typed again: not the old words while the new ones wait
  await sleep(20);
  rerender({ v: 'x' });
  expect(seen).toEqual(['', 'quok', '']);
  await sleep(300);
  expect(seen).toEqual(['', 'quok', '', 'x']);
});

const AT = Date.UTC(2025, 0, 15, 10);
const hit = (id: string): MessageHit => ({
  id,
  chat_id: 'bob',
  chat_title: 'Bob',
  created_at: AT,
  snippet: [{ text: 'bring the ', match: false }, { text: 'Quokka', match: true }, { text: ' hat', match: false }],
});

it('draws the chat, the snippet with the matched word bold, and the time; a tap hands over the hit', () => {
  const onOpen = jest.fn();
  render(<MessageHitRow hit={hit('m1')} onOpen={onOpen} />);
  expect(screen.getByText('Bob')).toBeTruthy();
  expect(screen.getByText(timeLabel(AT))).toBeTruthy();
  // An unmatched part has no style, so flattening it gives undefined, hence the optional chaining.
  const weight = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style)?.fontWeight;
  expect(weight('Quokka')).toBe('bold');
  expect(weight('bring the ')).toBeUndefined();
  fireEvent.press(screen.getByTestId('hit-m1'));
  expect(onOpen).toHaveBeenCalledWith(hit('m1'));
});

const chat = (id: string): ChatRow => ({ id, kind: 'direct', title: id, members: '[]', last_text: '', last_at: 0, unread: 0, accepted: 1 });

// The first row passes a hit with an empty search, and still expects only the chat, without a
// section title.
it.each<[string, string, ChatRow[], MessageHit[], string[]]>([
  ['no search: the chats alone', '', [chat('bob')], [hit('m1')], ['chat bob']],
  ['both found', 'bo', [chat('bob')], [hit('m1'), hit('m2')], ['section Chats', 'chat bob', 'section Messages', 'hit m1', 'hit m2']],
  ['messages only', 'quokka', [], [hit('m1')], ['section Messages', 'hit m1']],
  ['chats only', 'bo', [chat('bob')], [], ['section Chats', 'chat bob']],
  ['nothing', 'zz', [], [], []],
])('%s', (_, search, chats, hits, lines) => {
  expect(searchLines(search, chats, hits).map((l) => (l.kind === 'chat' ? `chat ${l.chat.id}` : l.kind === 'hit' ? `hit ${l.hit.id}` : `section ${l.title}`))).toEqual(lines);
});
