// Chat screen figures with 500 messages: the first render next to a bare FlatList of 500 texts with
// the same windowing, a keystroke next to a screen holding only the composer, and how many bubbles
// are drawn again per keystroke and per incoming typing notice (the target is none).
import { createElement as h, useState, type ComponentType } from 'react';
import { FlatList, Pressable, Text, TextInput, View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, fireEvent, render } from '@testing-library/react-native/pure';
import { Bubble } from '../src/chat/Bubble';
import { ChatScreen } from '../src/chat/ChatScreen';
import { bus } from '../src/core/bus';
import { saveSession } from '../src/core/session';
import { ensureChat, insertMessage, upsertContact } from '../src/core/store';
import { typing } from '../src/messaging/engine';
import { closeAll } from '../test/platform/db';
import { removePhoneRoot } from '../test/platform/files';
import { fmt, middle as median, ms } from './timing';

const N = 500;
const RUNS = 15;
const KEYS = 200;
/**
 * Given as initialMetrics so the provider knows its insets from the start and draws its children
 * in the first render, with no native measurement to wait for.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

// counts every drawing of a bubble: the memo's inner function is wrapped before the first render
const memo = Bubble as unknown as { type: (props: object) => unknown };
/**
 * Taken before memo.type is replaced below; read later, it would be the wrapper itself and every
 * draw would recurse without end.
 */
const inner = memo.type;
/**
 * Never reset: warm-ups and timed runs add to it too, so readers take the difference between two
 * readings.
 */
let bubbleDraws = 0;
memo.type = (props) => {
  bubbleDraws++;
  return inner(props);
};

/**
 * Same wording as the messages seeded in the test, so both lists lay out equal text.
 */
const TEXTS = Array.from({ length: N }, (_, i) => ({ id: `t${i}`, text: `message number ${i} with a few words in it` }));

function BareList() {
  return h(FlatList<(typeof TEXTS)[number]>, {
    data: TEXTS,
    inverted: true,
    initialNumToRender: 15,
    maxToRenderPerBatch: 10,
    windowSize: 11,
    removeClippedSubviews: true,
    keyExtractor: (t) => t.id,
    renderItem: ({ item }) => h(View, null, h(Text, null, item.text)),
  });
}

/**
 * Keeps the 'Message' placeholder, by which keystrokes() finds the input on either screen.
 */
function ComposerOnly() {
  const [text, setText] = useState('');
  return h(
    View,
    { style: { flex: 1 } },
    h(View, { style: { flex: 1 } }),
    h(
      View,
      { style: { flexDirection: 'row' } },
      h(TextInput, { placeholder: 'Message', multiline: true, value: text, onChangeText: setText }),
      h(Pressable, { accessibilityLabel: 'Translate' }, h(Text, null, '🌐')),
      h(Pressable, { accessibilityLabel: 'Send' }, h(Text, null, text.trim() ? '➤' : '🎤')),
    ),
  );
}

const Stack = createNativeStackNavigator();
/**
 * Both sides of each comparison go through this same provider and navigator, so their cost weighs
 * on both. The chatId must match the chat seeded in the test; the bare screens ignore it.
 */
function app(component: ComponentType) {
  return h(
    SafeAreaProvider,
    { initialMetrics: METRICS },
    h(NavigationContainer, null, h(Stack.Navigator, null, h(Stack.Screen, { name: 'Chat', component, initialParams: { chatId: 'bob' } }))),
  );
}

/**
 * The library's render runs inside act, so effects and the updates they trigger synchronously
 * count in the time; unmounting does not.
 */
function firstRender(component: ComponentType): number {
  const t = ms();
  const view = render(app(component));
  const took = ms() - t;
  // unmount, not cleanup: a render after the library's cleanup commits nothing here
  view.unmount();
  return took;
}

/**
 * Mounting and finding the input stay off the clock. The text grows from 1 to 200 characters, so
 * the result is a mean over short and long drafts.
 */
function keystrokes(component: ComponentType): number {
  const view = render(app(component));
  const input = view.getByPlaceholderText('Message');
  let text = '';
  const t = ms();
  for (let i = 0; i < KEYS; i++) {
    text += 'abcdefghij'[i % 10];
    fireEvent.changeText(input, text);
  }
  const per = (ms() - t) / KEYS;
  view.unmount();
  return per;
}

afterAll(() => {
  closeAll();
  removePhoneRoot();
});

test('chat screen benchmark', async () => {
  const me = { id: 'me', username: 'me', displayName: 'Me' };
  await saveSession({ server: 'http://127.0.0.1:1', token: 't', me, publicKey: 'pk', secretKey: 'sk' });
  upsertContact({ id: 'bob', username: 'bob', displayName: 'Bob', publicKey: 'pk' });
  ensureChat('bob', 'direct', 'Bob');
  // 500 steps of 10 minutes put the first message about 83 hours back and the last, i = 499, 10
  // minutes before now, so none lies in the future.
  const start = Date.now() - N * 600_000;
  for (let i = 0; i < N; i++) {
    const mine = i % 2 === 0;
    insertMessage(
      { id: `m${i}`, chat_id: 'bob', sender_id: mine ? 'me' : 'bob', type: 'text', text: `message number ${i} with a few words in it`, status: mine ? 'read' : 'seen', created_at: start + i * 600_000 },
      false,
    );
  }

  // warm both, then alternate so neither gets the warmer engine
  firstRender(BareList);
  // The results of these two renders are dropped.
  firstRender(ChatScreen);
  const bare: number[] = [];
  const ours: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(firstRender(BareList));
    ours.push(firstRender(ChatScreen));
  }

  keystrokes(ComposerOnly);
  keystrokes(ChatScreen);
  // Each call mounts a fresh screen and returns a mean over 200 keys; the median of three drops
  // one disturbed screen.
  const composerKey = median([keystrokes(ComposerOnly), keystrokes(ComposerOnly), keystrokes(ComposerOnly)]);
  const chatKey = median([keystrokes(ChatScreen), keystrokes(ChatScreen), keystrokes(ChatScreen)]);

  // bubbles drawn again: per keystroke and per typing notice, on one screen
  const drawnBefore = bubbleDraws;
  const view = render(app(ChatScreen));
  // Draws of the mount alone, taken before any input, so that they can be subtracted below.
  const drawn = bubbleDraws - drawnBefore;
  const input = view.getByPlaceholderText('Message');
  // Each value is one character longer than the last, so no change is skipped as equal state.
  for (let i = 0; i < 50; i++) fireEvent.changeText(input, 'x'.repeat(i + 1));
  // With 4000 draws before, 15 on mount and 4015 now, this gives 0; one bubble redrawn per key
  // would end at 4065 and give 1.
  const perKey = (bubbleDraws - drawnBefore - drawn) / 50;
  const beforeTyping = bubbleDraws;
  for (let i = 0; i < 50; i++) {
    // The time is stored before the event goes out, so a listener reading the map finds it; act
    // flushes the resulting renders before the counter is read.
    act(() => {
      typing.set('bob', Date.now());
      bus.emit('typing');
    });
  }
  const perTyping = (bubbleDraws - beforeTyping) / 50;
  view.unmount();

  const bareMs = median(bare);
  const oursMs = median(ours);
  console.log(
    [
      `${N} messages, median of ${RUNS} first renders (15 rows drawn, batches of 10, window 11):`,
      `  bare FlatList of texts   ${fmt(bareMs)} ms`,
      `  chat screen              ${fmt(oursMs)} ms   ratio ${(oursMs / bareMs).toFixed(2)}x (target <= 3x)`,
      `keystroke, mean of ${KEYS}, median of 3 screens:`,
      `  composer only            ${fmt(composerKey)} ms`,
      `  chat screen              ${fmt(chatKey)} ms   ratio ${(chatKey / composerKey).toFixed(2)}x (target <= 2x)`,
      `bubbles drawn again: ${perKey} per keystroke, ${perTyping} per typing notice (target 0)`,
      `bubbles drawn on first show: ${drawn}`,
    ].join('\n'),
  );
  // Guards the zero target: if the counting wrapper were never called, both redraw figures would
  // read 0 and look like success. The timings are only printed.
  expect(drawn).toBeGreaterThan(0);
});
