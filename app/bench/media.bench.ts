// Media screen figures over 10,000 items (9,000 photos over 24 months and 1,000 bills): the first
// render next to a bare FlatList of the same listItems rows in threes with the same windowing; how
// many tiles are drawn again by one long press (target 1) and by a "storage" event that changes
// nothing (target 0). And the lock: checkPin of the right PIN next to a bare crypto_pwhash at the
// same cost, in ms.
import { createElement as h } from 'react';
import { FlatList, Image, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, fireEvent, render } from '@testing-library/react-native/pure';
import { checkPin, enableLock, PIN_MEM, PIN_OPS } from '../src/account/lock';
import { utf8Encode } from '../src/core/codec';
import { bus } from '../src/core/bus';
import { db, ensureChat } from '../src/core/store';
import { getSodium } from '../src/platform/sodium';
import { listItems, type MediaItem } from '../src/storage/library';
import { MediaScreen, Tile } from '../src/storage/MediaScreen';
import { closeAll } from '../test/platform/db';
import { removePhoneRoot } from '../test/platform/files';
import { fmt, middle as median, ms } from './timing';

const PHOTOS = 9000;
const BILLS = 1000;
const MONTHS = 24;
const RUNS = 11;
const PIN_RUNS = 15;
/**
 * Given as initialMetrics, so SafeAreaProvider has its frame and insets at once and draws its
 * children in the first render instead of waiting for a native measurement.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

// counts every drawing of a tile: the memo's inner function is wrapped before the first render
const memo = Tile as unknown as { type: (props: object) => unknown };
/**
 * The wrapper sits inside the memo, behind its comparison of props, so a tile that the memo skips
 * adds nothing to tileDraws.
 */
const inner = memo.type;
let tileDraws = 0;
memo.type = (props) => {
  tileDraws++;
  return inner(props);
};

/**
 * (390 - 16) / 3 is 124.67, floored to 124. Each image is 120 wide with a margin of 2 on both
 * sides, so three of them take 372 and fit the row.
 */
const side = Math.floor((METRICS.frame.width - 16) / 3);

/**
 * listItems runs inside the render, so the cost of reading the items is part of the bare figure
 * too.
 */
function BareGrid() {
  const items = listItems('image');
  const rows: MediaItem[][] = [];
  for (let i = 0; i < items.length; i += 3) rows.push(items.slice(i, i + 3));
  return h(FlatList<MediaItem[]>, {
    data: rows,
    initialNumToRender: 8,
    windowSize: 7,
    // Rows are sliced only while i is below the item count, so a row has one to three items and
    // row[0] exists.
    keyExtractor: (row) => row[0].key,
    renderItem: ({ item: row }) =>
      h(
        View,
        { style: { flexDirection: 'row' } },
        row.map((it) => h(Image, { key: it.key, source: { uri: it.uri }, style: { width: side - 4, height: side - 4, margin: 2 }, fadeDuration: 0 })),
      ),
  });
}

const wrap = (screen: () => unknown) => h(SafeAreaProvider, { initialMetrics: METRICS }, h(screen as never));

/**
 * Mounts the screen from nothing on each call. The clock stops before the unmount, so tearing the
 * tree down is not counted, and the next call finds no mounted tree to reuse.
 */
function firstRender(screen: () => unknown): number {
  const t = ms();
  const view = render(wrap(screen));
  const took = ms() - t;
  view.unmount();
  return took;
}

afterAll(() => {
  closeAll();
  removePhoneRoot();
});

test('media screen and lock benchmark', async () => {
  ensureChat('u1', 'direct', 'Una');
  const first = Date.UTC(2025, 0, 1);
  // 720 days in milliseconds. Photos fall 720 / 9000 days apart, about 1 h 55 min, so they run
  // from 1 January 2025 into late December 2026 and touch 24 calendar months.
  const span = MONTHS * 30 * 86_400_000;
  // One transaction around all 10,001 inserts, so the setup pays for one commit instead of one per
  // row.
  db.transaction(() => {
    for (let i = 0; i < PHOTOS; i++) {
      db.run(
        "INSERT INTO messages (id, chat_id, sender_id, type, text, media_name, media_mime, media_size, local_uri, status, created_at) VALUES (?, 'u1', 'u1', 'image', '', ?, 'image/jpeg', ?, ?, 'received', ?)",
        [`p${i}`, `p${i}.jpg`, 50_000 + i, `/media/p${i}.jpg`, first + Math.floor((i * span) / PHOTOS)],
      );
    }
    const trip = db.run("INSERT INTO trips (title, start_day, created_at) VALUES ('Trip', '2025-01-01', 1)").lastInsertRowId;
    for (let i = 0; i < BILLS; i++) {
      // Odd bills are JPEG and even ones PDF, 500 of each, spread over the same span as the
      // photos.
      db.run("INSERT INTO trip_fares (trip_id, mode, amount, at, bill_uri, bill_mime, bill_name) VALUES (?, 'taxi', 10, ?, ?, ?, ?)", [
        trip,
        first + Math.floor((i * span) / BILLS),
        `/media/b${i}`,
        i % 2 ? 'image/jpeg' : 'application/pdf',
        `b${i}`,
      ]);
    }
  });

  // One unrecorded render of each screen, so that first-time costs such as module setup and cold
  // code stay out of the medians.
  firstRender(BareGrid);
  firstRender(MediaScreen);
  const bare: number[] = [];
  const ours: number[] = [];
  // The two screens take turns, so a slow drift of the process, such as a growing heap, falls on
  // both. With 11 runs the median is the sixth value in order.
  for (let i = 0; i < RUNS; i++) {
    bare.push(firstRender(BareGrid));
    ours.push(firstRender(MediaScreen));
  }

  const view = render(wrap(MediaScreen));
  const newest = listItems('image')[0];
  // tileDraws has been counting since the first render above, so each figure is a difference from
  // a reading taken just before the event.
  let before = tileDraws;
  // fireEvent runs inside act, so the redraws it causes are finished when the counter is read on
  // the next line.
  fireEvent(view.getByTestId(`tile-${newest.key}`), 'longPress');
  const perLongPress = tileDraws - before;
  before = tileDraws;
  // The bus is outside React, so act is needed here to flush any state updates before the count.
  // Nothing was written since the last reading, so any redraw is wasted work.
  act(() => bus.emit('storage'));
  const perStorage = tileDraws - before;
  view.unmount();

  // the lock: the right PIN through checkPin, next to the bare derivation at the same cost
  await enableLock('48151623');
  const sodium = await getSodium();
  const salt = sodium.randombytes_buf(sodium.crypto_pwhash_SALTBYTES);
  // An untimed check first, so one-off work on the first call stays out of the samples.
  await checkPin('48151623');
  const checks: number[] = [];
  const bareHashes: number[] = [];
  for (let i = 0; i < PIN_RUNS; i++) {
    let t = ms();
    sodium.crypto_pwhash(32, utf8Encode('48151623'), salt, PIN_OPS, PIN_MEM, sodium.crypto_pwhash_ALG_ARGON2ID13);
    bareHashes.push(ms() - t);
    t = ms();
    // A refusal stops the benchmark, because the time of a failed check would not be comparable
    // with the bare hash.
    if (!(await checkPin('48151623'))) throw new Error('the right PIN was refused');
    checks.push(ms() - t);
  }

  const bareMs = median(bare);
  const oursMs = median(ours);
  const hashMs = median(bareHashes);
  const checkMs = median(checks);
  // The targets are only printed. Missing one does not fail the test; only a thrown error does.
  console.log(
    [
      `${PHOTOS} photos over ${MONTHS} months and ${BILLS} bills, median of ${RUNS} first renders of the photos tab (8 rows, window 7):`,
      `  bare FlatList of listItems rows in threes   ${fmt(bareMs)} ms`,
      `  media screen                                 ${fmt(oursMs)} ms   ratio ${(oursMs / bareMs).toFixed(2)}x (target <= 2x)`,
      `tiles drawn again by one long press:           ${perLongPress} (target 1)`,
      `tiles drawn again by a "storage" event:        ${perStorage} (target 0)`,
      `PIN check, median of ${PIN_RUNS} (argon2id, ops ${PIN_OPS}, ${PIN_MEM / 1048576} MiB):`,
      `  bare crypto_pwhash                           ${fmt(hashMs)} ms`,
      `  checkPin of the right PIN                    ${fmt(checkMs)} ms   ratio ${(checkMs / hashMs).toFixed(2)}x (target <= 1.2x)`,
    ].join('\n'),
  );
});
