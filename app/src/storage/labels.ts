// The plain figures and texts of the storage and media screens.
import { preferredLocales, timeZone } from '../platform/locale';
import type { ItemKind, MediaItem } from './library';

export const KINDS: readonly { kind: ItemKind; label: string; color: string }[] = [
  { kind: 'image', label: '🖼️ Photos', color: '#3B82F6' },
  { kind: 'video', label: '🎥 Videos', color: '#8B5CF6' },
  { kind: 'audio', label: '🎤 Voice notes', color: '#F59E0B' },
  { kind: 'doc', label: '📄 Documents', color: '#10B981' },
  { kind: 'bill', label: '🧾 Bills', color: '#EF4444' },
];

export const TABS: readonly { kind: ItemKind; label: string }[] = [
  { kind: 'image', label: '🖼️ Photos' },
  { kind: 'video', label: '🎥 Videos' },
  { kind: 'doc', label: '📄 Docs' },
  { kind: 'audio', label: '🎤 Voice' },
  { kind: 'bill', label: '🧾 Bills' },
];

/** A stored time as a local date (medium) and time (short); "never" for none. */
export function whenLabel(at: number): string {
  if (!at || !Number.isFinite(at)) return 'never';
  return new Intl.DateTimeFormat(preferredLocales(), { dateStyle: 'medium', timeStyle: 'short', timeZone: timeZone() }).format(new Date(at));
}

/** The folder's name: the last non-empty part of the percent-decoded location, split at "/" and ":". */
export function folderName(location: string): string {
  if (!location) return 'not chosen';
  let text = location;
  try {
    text = decodeURIComponent(location);
  } catch {
    // a stray "%" leaves the text as it is
  }
  const parts = text.split(/[/:]/).filter((p) => p !== '');
  return parts[parts.length - 1] ?? 'not chosen';
}

/** Whether the typed recovery key holds exactly 64 hex digits once everything else is ignored. */
export function keyComplete(typed: string): boolean {
  return typed.replace(/[^0-9a-fA-F]/g, '').length === 64;
}

let monthFormat: { key: string; format: Intl.DateTimeFormat } | undefined;

/** The full month name and the year, in the phone's language. */
export function monthOf(at: number): string {
  const locales = preferredLocales();
  const zone = timeZone();
  const key = `${locales.join(',')}|${zone}`;
  if (monthFormat?.key !== key) monthFormat = { key, format: new Intl.DateTimeFormat(locales, { month: 'long', year: 'numeric', timeZone: zone }) };
  return monthFormat.format.format(new Date(at));
}

export type GridRow = { type: 'header'; key: string; month: string; count: number } | { type: 'tiles'; key: string; items: MediaItem[] };

/** Month sections in the order of their first item, each as a header and rows of three. */
export function gridRows(items: MediaItem[]): GridRow[] {
  const months = new Map<string, MediaItem[]>();
  for (const item of items) {
    const month = monthOf(item.at);
    let list = months.get(month);
    if (!list) months.set(month, (list = []));
    list.push(item);
  }
  const rows: GridRow[] = [];
  for (const [month, list] of months) {
    rows.push({ type: 'header', key: `h:${month}`, month, count: list.length });
    for (let i = 0; i < list.length; i += 3) rows.push({ type: 'tiles', key: `r:${month}:${list[i].key}`, items: list.slice(i, i + 3) });
  }
  return rows;
}

/** Whether the tile shows the picture itself. */
export function showsPicture(item: Pick<MediaItem, 'kind' | 'mime'>): boolean {
  return item.kind === 'image' || (item.kind === 'bill' && item.mime.startsWith('image/'));
}

/** The symbol of a tile without a picture. */
export function tileSymbol(kind: ItemKind): string {
  return kind === 'video' ? '▶' : kind === 'audio' ? '🎤' : '📄';
}

/** Which viewer route opens the item. */
export function viewerOf(item: Pick<MediaItem, 'kind' | 'mime'>): 'ImageViewer' | 'VideoViewer' | 'DocViewer' {
  if (showsPicture(item)) return 'ImageViewer';
  return item.kind === 'video' ? 'VideoViewer' : 'DocViewer';
}
