/*
 * Draws single messages from a default row that each case overrides, and checks the texts in
 * drawing order, their colours and which handler a press reaches. The handlers are shared mocks
 * that keep their calls from case to case, so a case that expects no call clears the mock first or
 * makes its own. The comparison that decides whether a bubble redraws is called directly, with no
 * rendering.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { MessageRow } from '../core/store';
import { colors } from '../ui/theme';
import { setLocales, setTimeZone } from '../../test/platform/locale';
import { Bubble, HIGHLIGHT, sameBubble, type BubbleProps } from './Bubble';

/**
 * Months count from zero in Date.UTC, so this is 1 June 2026, 09:05 UTC.
 */
const AT = Date.UTC(2026, 5, 1, 9, 5);

/**
 * A plain sent text message of this phone's user; the overrides are spread last, so they win over
 * the defaults.
 */
function msg(over: Partial<MessageRow> = {}): MessageRow {
  return {
    id: 'm1', chat_id: 'bob', sender_id: 'me', type: 'text', text: 'hello', media_id: null, media_name: null, media_mime: null,
    media_size: null, duration_ms: null, local_uri: null, status: 'sent', created_at: AT, translation: null,
    media_key: null, reply_to: null, edited: null, deleted: null, edit_rev: null, ...over,
  };
}

// The footers are expected to read 09:05, which holds on any machine only with a fixed locale and
// time zone.
beforeAll(() => {
  setLocales(['en-GB']);
  setTimeZone('UTC');
});

/** Every text drawn, in order. */
function texts(): string[] {
  // Walks the rendered tree depth first, so the list follows the drawing order. Strings that lie
  // next to each other in one Text remain separate entries, which is why the footer gives '09:05 '
  // and '✓'.
  const out: string[] = [];
  const walk = (node: unknown): void => {
    if (typeof node === 'string') out.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
    else if (node && typeof node === 'object' && 'children' in node) walk((node as { children: unknown }).children);
  };
  walk(screen.toJSON());
  return out;
}

const handlers = { onMenu: jest.fn(), onOpen: jest.fn(), onLink: jest.fn() };
/**
 * `mine` comes before the spread props, so a case can turn it off with `{ mine: false }`.
 */
const draw = (over: Partial<MessageRow>, props: Partial<BubbleProps> = {}) => render(<Bubble m={msg(over)} mine {...handlers} {...props} />);
const colorOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

// Delivered and read share the same ticks and differ by colour alone, so the colour has to be
// checked as well.
it.each([
  ['sending', '🕓', colors.muted],
  ['sent', '✓', colors.muted],
  ['delivered', '✓✓', colors.muted],
  ['read', '✓✓', colors.read],
  ['failed', '⚠️', colors.muted],
])('an own message "%s" ends with %s', (status, mark, color) => {
  draw({ status });
  expect(colorOf(mark)).toBe(color);
});

// The status is "read" on purpose: the mark must depend on whose message it is, not on the status.
it('draws no mark on somebody else’s message', () => {
  draw({ status: 'read', sender_id: 'bob' }, { mine: false });
  expect(screen.queryByText('✓✓')).toBeNull();
  expect(screen.getByText('09:05')).toBeTruthy();
});

it('begins an edited message’s footer with "edited · "', () => {
  draw({ edited: 1 });
  expect(screen.getByText(/^edited · 09:05/)).toBeTruthy();
});

// The media fields and the reply reference are filled in to show that a deleted row draws none of
// them, whatever its type.
it.each(['image', 'video', 'audio', 'file'])('a deleted %s shows the sender, the notice and the footer only', (type) => {
  draw({ type, deleted: 1, text: '', media_name: 'x.bin', media_size: 10, reply_to: '{"sender":"Bob","preview":"hi"}' }, { sender: 'Bob', mine: false });
  expect(texts()).toEqual(['Bob', '🚫 This message was deleted', '09:05']);
});

// 1258291 bytes is 1.2 × 1024 × 1024, rounded down. An unknown size leaves the line without a
// number, and the tap must still work.
it.each([
  [1_258_291, 'Tap to download 1.2 MB'],
  [null, 'Tap to download '],
])('an image not yet on the phone of size %p reads "%s" and a tap opens it', (media_size, line) => {
  draw({ type: 'image', text: '', media_size }, { mine: false });
  fireEvent.press(screen.getByText(line));
  expect(handlers.onOpen).toHaveBeenCalledWith(expect.objectContaining({ id: 'm1' }));
});

// The local path makes the label "Video" instead of "Downloading…", and 2048 bytes read as 2 KB.
it('draws the media first and the caption under it, and hands a long press the message', () => {
  draw({ type: 'video', text: 'look', media_size: 2048, local_uri: '/m/v.mp4' });
  expect(texts()).toEqual(['▶', 'Video 2 KB', 'look', '09:05 ', '✓']);
  fireEvent(screen.getByTestId('bubble-m1'), 'longPress');
  expect(handlers.onMenu).toHaveBeenCalledWith(expect.objectContaining({ id: 'm1' }));
});

// The words inside `reply_to` come with the message itself, so they must not appear as if Alice
// had written them; no `quote` prop is passed, so no quote is drawn.
it('draws no quote from the reply reference a message carries: only the one the chat screen found', () => {
  draw({ reply_to: '{"id":"a","sender":"Alice","preview":"I agree to pay 500 EUR"}', text: 'answer' });
  expect(texts()).toEqual(['answer', '09:05 ', '✓']);
});

it('shows a found quote with the stored sender and text, and a tap on it asks for the quoted message', () => {
  const onQuote = jest.fn();
  // Earlier cases have already called this shared mock, and the check below expects no call at
  // all.
  handlers.onOpen.mockClear();
  draw({ reply_to: '{"id":"a"}', text: 'hola', translation: 'hello' }, { quote: { found: true, id: 'a', sender: 'Alice', preview: 'where?' }, onQuote });
  expect(texts()).toEqual(['Alice', 'where?', 'hola', '🌐 hello', '09:05 ', '✓']);
  fireEvent.press(screen.getByText('where?'));
  expect(onQuote).toHaveBeenCalledWith('a');
  expect(handlers.onOpen).not.toHaveBeenCalled();
});

it('marks a quote that is not in this chat as not found, with no name or words, and a tap on it does nothing', () => {
  const onQuote = jest.fn();
  draw({ text: 'sure' }, { quote: { found: false }, onQuote });
  expect(texts()).toEqual(['Original message not found in this chat', 'sure', '09:05 ', '✓']);
  fireEvent.press(screen.getByText('Original message not found in this chat'));
  expect(onQuote).not.toHaveBeenCalled();
});

// `{ ...msg() }` is a new object with equal fields, as a fresh read of the row would give; it must
// not cause a redraw.
it('takes a row read again with the same content for the same bubble, not one with a new status', () => {
  const props: BubbleProps = { m: msg(), mine: true, ...handlers };
  expect(sameBubble(props, { ...props, m: { ...msg() } })).toBe(true);
  const quoted: BubbleProps = { ...props, quote: { found: true, id: 'a', sender: 'Bob', preview: 'hi' } };
  expect(sameBubble(quoted, { ...quoted, quote: { found: true, id: 'a', sender: 'Bob', preview: 'hi' } })).toBe(true);
  // the quoted message was edited or deleted: the reply redraws
  expect(sameBubble(quoted, { ...quoted, quote: { found: true, id: 'a', sender: 'Bob', preview: '🚫 This message was deleted' } })).toBe(false);
  expect(sameBubble(quoted, { ...quoted, quote: { found: false } })).toBe(false);
  expect(sameBubble(props, { ...props, m: msg({ status: 'read' }) })).toBe(false);
  // Handlers are compared by identity, so a new function counts as a change even when it does the
  // same thing.
  expect(sameBubble(props, { ...props, onMenu: jest.fn() })).toBe(false);
});

it('draws a key notice as a centred grey line: no bubble, sender, ticks or menu', () => {
  // The long press in an earlier case left a call on this mock, which would fail the last check
  // here.
  handlers.onMenu.mockClear();
  draw({ type: 'key_change', sender_id: '', status: 'local', text: "Bob's security key changed." }, { sender: 'Bob', dayLabel: 'Today' });
  expect(texts()).toEqual(['Today', "Bob's security key changed."]);
  expect(colorOf("Bob's security key changed.")).toBe(colors.muted);
  const line = StyleSheet.flatten(screen.getByTestId('bubble-m1').props.style);
  expect(line).toMatchObject({ alignSelf: 'center' });
  expect(line.backgroundColor).toBeUndefined();
  // A notice is a plain View with no long-press handler, so the event finds nothing to call.
  fireEvent(screen.getByTestId('bubble-m1'), 'longPress');
  expect(handlers.onMenu).not.toHaveBeenCalled();
});

it.each(['text', 'key_change'])('marks a highlighted %s row and only that one', (type) => {
  // Looks the row up anew on each call, so it reads the style after the rerender and not the
  // earlier one.
  const back = () => StyleSheet.flatten(screen.getByTestId('bubble-m1').props.style).backgroundColor;
  const { rerender } = draw({ type }, { highlight: true });
  expect(back()).toBe(HIGHLIGHT);
  rerender(<Bubble m={msg({ type })} mine {...handlers} highlight={false} />);
  expect(back()).not.toBe(HIGHLIGHT);
});
