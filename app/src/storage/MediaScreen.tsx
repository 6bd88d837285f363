// Every media file on the phone as a grid of square tiles, one tab per kind, grouped by month; a
// long press starts a selection to save, hand over or delete.
import React, { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, useWindowDimensions, View, type ListRenderItem } from 'react-native';
import { shareFileToWhatsApp } from '../media/sharing';
import { showAlert } from '../platform/alert';
import { share } from '../platform/share';
import { navigationRef } from '../ui/navigation';
import { colors, s } from '../ui/theme';
import { useBusVersion } from '../ui/useBusVersion';
import { gridRows, showsPicture, TABS, tileSymbol, viewerOf, type GridRow } from './labels';
import { deleteItems, formatSize, listItems, saveToGallery, type ItemKind, type MediaItem } from './library';

/**
 * The version number got for these names is a dependency of the file list below, so a change of it
 * lists the files again. The array stands outside the component so that each render passes the
 * same one.
 */
const EVENTS = ['storage', 'chats'];
/**
 * Counts twice across a tile: `TileView` takes it off both sides and the tile's style puts it back
 * as margin, so the two places must use the same number.
 */
const MARGIN = 2;
/**
 * Bottom padding of the list while files are selected. The selection bar floats over the list, so
 * without this room the last row could not be scrolled out from under it.
 */
const BAR_ROOM = 84;

/**
 * A catch can receive a value that is not an Error; its text form is shown then instead of an
 * undefined message.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The tile's side: a third of the window less 16, rounded down. */
export function tileSide(windowWidth: number): number {
  // The 16 is the list's padding of 8 on the left and on the right. A window 360 wide leaves 344,
  // a third is 114.67, so the side is 114 and three tiles take 342; rounded up to 115 they would
  // need 345 and run over.
  return Math.floor((windowWidth - 16) / 3);
}

/**
 * Both handlers receive the item, so one function serves the whole grid and the tiles can compare
 * handlers by identity.
 */
export interface TileProps {
  item: MediaItem;
  side: number;
  selected: boolean;
  onPress: (item: MediaItem) => void;
  onLongPress: (item: MediaItem) => void;
}

/**
 * Compares by content, because listing the files again can give new objects for unchanged files. A
 * field that a tile starts to draw or hand on must be added here, or the tile keeps showing its
 * old value.
 */
const sameItem = (a: MediaItem, b: MediaItem) =>
  a.key === b.key && a.kind === b.kind && a.uri === b.uri && a.name === b.name && a.mime === b.mime && a.size === b.size && a.at === b.at && a.chatTitle === b.chatTitle;

function TileView({ item, side, selected, onPress, onLongPress }: TileProps) {
  // A side of 114 gives a box of 110, and the margin of 2 on each side fills it up to 114 again.
  const inner = side - MARGIN * 2;
  return (
    <Pressable
      style={[st.tile, { width: inner, height: inner }]}
      onPress={() => onPress(item)}
      onLongPress={() => onLongPress(item)}
      accessibilityRole="button"
      accessibilityLabel={item.name}
      accessibilityState={{ selected }}
      testID={`tile-${item.key}`}
    >
      {showsPicture(item) ? (
        <Image source={{ uri: item.uri }} style={StyleSheet.absoluteFill} resizeMode="cover" fadeDuration={0} />
      ) : (
        <View style={st.symbolBox}>
          <Text style={st.symbol}>{tileSymbol(item.kind)}</Text>
          <Text style={st.fileName} numberOfLines={2}>
            {item.name}
          </Text>
        </View>
      )}
      {item.size > 0 ? <Text style={st.size}>{formatSize(item.size)}</Text> : null}
      {selected ? (
        <View style={st.overlay}>
          <Text style={st.check}>✓</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/** Drawn again only when its item's content, its side or its mark changes. */
export const Tile = memo(TileView, (a, b) => a.side === b.side && a.selected === b.selected && a.onPress === b.onPress && a.onLongPress === b.onLongPress && sameItem(a.item, b.item));

/**
 * The row gets the whole selection, though only the marks of its own items matter to it; the
 * comparison in `TileRow` relies on that.
 */
interface RowProps {
  items: MediaItem[];
  side: number;
  selection: ReadonlySet<string>;
  onPress: (item: MediaItem) => void;
  onLongPress: (item: MediaItem) => void;
}

function TileRowView({ items, side, selection, onPress, onLongPress }: RowProps) {
  return (
    <View style={st.row} testID="grid-row">
      {items.map((item) => (
        <Tile key={item.key} item={item} side={side} selected={selection.has(item.key)} onPress={onPress} onLongPress={onLongPress} />
      ))}
    </View>
  );
}

/**
 * Each toggle makes a new selection set, so comparing the sets themselves would redraw the whole
 * grid. Only the marks of this row's items are compared: after a press in a row of three, that row
 * is drawn and its other two tiles are skipped by their own comparison. The lengths are compared
 * first so that `b.items[i]` exists for each index.
 */
const TileRow = memo(
  TileRowView,
  (a, b) =>
    a.side === b.side &&
    a.onPress === b.onPress &&
    a.onLongPress === b.onLongPress &&
    a.items.length === b.items.length &&
    a.items.every((item, i) => sameItem(item, b.items[i]) && a.selection.has(item.key) === b.selection.has(b.items[i].key)),
);

/** The viewer for the item, when its route is there; nothing before the viewers are in the app. */
function openViewer(item: MediaItem): void {
  const route = viewerOf(item);
  // The root state is read only once the navigator is ready. A route it does not list makes the
  // press do nothing.
  if (!navigationRef.isReady() || !navigationRef.getRootState()?.routeNames.includes(route as never)) return;
  const params = route === 'DocViewer' ? { uri: item.uri, name: item.name, mime: item.mime } : { uri: item.uri, title: item.chatTitle };
  // the viewers' routes are typed where they are registered
  (navigationRef.navigate as (name: string, params: object) => void)(route, params);
}

/**
 * The tab and the bus version decide the items, and the items decide the rows and the total. The
 * selection is kept as keys rather than items, so it outlives a new listing of the same files.
 */
export function MediaScreen() {
  const version = useBusVersion(EVENTS);
  const { width } = useWindowDimensions();
  const side = tileSide(width);
  const [tab, setTab] = useState<ItemKind>('image');
  const [selection, setSelection] = useState<ReadonlySet<string>>(() => new Set());

  // `version` is not read inside; it is named only to force a new listing, which is why the lint
  // rule is silenced.
  const items = useMemo(() => listItems(tab), [tab, version]); // eslint-disable-line react-hooks/exhaustive-deps
  const rows = useMemo(() => gridRows(items), [items]);
  // A key whose file has left the list stays in the set but drops out here, so the actions below
  // work only on listed files.
  const selected = useMemo(() => items.filter((i) => selection.has(i.key)), [items, selection]);
  // A size of zero or below adds nothing, so such a value cannot lower the sum.
  const total = useMemo(() => items.reduce((sum, i) => sum + (i.size > 0 ? i.size : 0), 0), [items]);

  const toggle = useCallback((item: MediaItem) => {
    // The set is copied because React skips an update that returns the same object. Working from
    // `before` lets `toggle` have no dependencies and stay one function for the life of the
    // screen.
    setSelection((before) => {
      const next = new Set(before);
      if (next.has(item.key)) next.delete(item.key);
      else next.add(item.key);
      return next;
    });
  }, []);

  // Taken from the listed files, not from the size of the set: when the last chosen file
  // disappears, selection mode ends by itself.
  const selecting = selected.length > 0;
  // read at the press, so the tiles keep one handler and a new selection redraws only its tile
  const selectingNow = useRef(selecting);
  // Set right after the commit and before the screen is painted, so a press on a newly drawn tile
  // already finds the right mode.
  useLayoutEffect(() => {
    selectingNow.current = selecting;
  }, [selecting]);
  // The same press marks a tile while a selection is open and opens its viewer otherwise.
  const press = useCallback((item: MediaItem) => (selectingNow.current ? toggle(item) : openViewer(item)), [toggle]);
  const clear = () => setSelection(new Set());

  // The selection goes with the tab; otherwise keys chosen in one tab would stay in the set unseen
  // and be marked again on return.
  const showTab = (kind: ItemKind) => {
    setTab(kind);
    clear();
  };

  const toGallery = async () => {
    try {
      // The selection is cleared only after a save that went through, so after a failure the same
      // files can be tried again.
      const n = await saveToGallery(selected);
      showAlert('Saved', `${n} item(s) saved to your Gallery in the "Vorlin" albums.`);
      clear();
    } catch (err) {
      showAlert('Gallery', messageOf(err));
    }
  };

  // Reads the first selected file without a check: the button is drawn only when exactly one is
  // selected, and with none `one.uri` would throw.
  const toWhatsApp = () => {
    const [one] = selected;
    void shareFileToWhatsApp(one.uri, one.mime).catch((err: unknown) => showAlert('WhatsApp', messageOf(err)));
  };

  const toShare = () => {
    const [one] = selected;
    // An empty type is passed as undefined, so the share sheet is not given an empty string as a
    // type.
    void share.shareFileSheet(one.uri, one.mime || undefined).catch((err: unknown) => showAlert('Share', messageOf(err)));
  };

  const askDelete = () => {
    // The question and the deletion use this one list, so the number asked about is the number
    // deleted even if the selection changes meanwhile.
    const chosen = selected;
    showAlert(`Delete ${chosen.length} item(s)?`, 'They are removed from this phone. Chat messages stay, marked as not downloaded.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () => {
          // Clearing first closes the bar without waiting for the deletion; `chosen` still holds
          // the files.
          clear();
          void deleteItems(chosen);
        },
      },
    ]);
  };

  // Tiles get `toggle` as their long press, so a long press starts a selection and, on a marked
  // tile, takes the mark away.
  const renderRow: ListRenderItem<GridRow> = ({ item: row }) =>
    row.type === 'header' ? (
      <Text style={st.section}>{`${row.month} · ${row.count}`}</Text>
    ) : (
      <TileRow items={row.items} side={side} selection={selection} onPress={press} onLongPress={toggle} />
    );

  // The WhatsApp and Share actions hand over one file each and are hidden for larger selections.
  const one = selected.length === 1;
  const galleryTab = tab === 'image' || tab === 'video' || tab === 'bill';
  return (
    <View style={s.screen}>
      <View style={st.chips}>
        {TABS.map((t) => (
          <Pressable key={t.kind} style={[st.chip, t.kind === tab && st.chipOn]} onPress={() => showTab(t.kind)} accessibilityRole="tab" accessibilityState={{ selected: t.kind === tab }}>
            <Text style={[st.chipText, t.kind === tab && st.chipTextOn]}>{t.label}</Text>
          </Pressable>
        ))}
      </View>
      <Text style={st.summary}>{`${items.length} item(s)${total > 0 ? ` · ${formatSize(total)}` : ''} · long-press to select`}</Text>
      <FlatList
        data={rows}
        keyExtractor={(row) => row.key}
        renderItem={renderRow}
        extraData={selection}
        initialNumToRender={8}
        windowSize={7}
        contentContainerStyle={{ paddingHorizontal: 8, paddingBottom: selecting ? BAR_ROOM : 8 }}
        ListEmptyComponent={<Text style={s.empty}>Nothing here yet. Photos, videos and files you send or receive appear here.</Text>}
        testID="media-grid"
      />
      {selecting ? (
        <View style={st.bar} testID="selection-bar">
          {galleryTab ? <BarAction label="⬇ Gallery" onPress={() => void toGallery()} /> : null}
          {one ? <BarAction label="🟢 WhatsApp" onPress={toWhatsApp} /> : null}
          {one ? <BarAction label="↗ Share" onPress={toShare} /> : null}
          <BarAction label="🗑 Delete" onPress={askDelete} />
          <BarAction label="✕" onPress={clear} />
        </View>
      ) : null}
    </View>
  );
}

function BarAction({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable style={st.action} onPress={onPress} accessibilityRole="button">
      <Text style={st.actionText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The bar's distance from the bottom plus its height has to stay below `BAR_ROOM`; change them
 * together.
 */
const st = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 8, paddingTop: 8 },
  chip: { borderRadius: 16, borderWidth: 1, borderColor: colors.primary, paddingHorizontal: 10, paddingVertical: 6, margin: 3 },
  chipOn: { backgroundColor: colors.primary },
  chipText: { color: colors.primary, fontSize: 13 },
  chipTextOn: { color: '#FFFFFF' },
  summary: { fontSize: 13, color: colors.muted, paddingHorizontal: 12, paddingVertical: 6 },
  section: { fontSize: 14, fontWeight: 'bold', color: colors.text, paddingHorizontal: 4, paddingTop: 10, paddingBottom: 4 },
  row: { flexDirection: 'row' },
  tile: { margin: MARGIN, backgroundColor: colors.border, overflow: 'hidden', borderRadius: 4 },
  symbolBox: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 6 },
  symbol: { fontSize: 28, color: colors.muted },
  fileName: { fontSize: 11, color: colors.text, textAlign: 'center', marginTop: 4 },
  size: { position: 'absolute', right: 4, bottom: 2, fontSize: 10, color: '#FFFFFF', textShadowColor: 'rgba(0,0,0,0.7)', textShadowRadius: 2 },
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(27,58,140,0.45)', alignItems: 'center', justifyContent: 'center' },
  check: { color: '#FFFFFF', fontSize: 28, fontWeight: 'bold' },
  bar: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 16,
    flexDirection: 'row',
    justifyContent: 'space-around',
    backgroundColor: colors.primaryDark,
    borderRadius: 14,
    paddingVertical: 10,
    elevation: 6,
  },
  action: { paddingHorizontal: 6, paddingVertical: 4 },
  actionText: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
});
