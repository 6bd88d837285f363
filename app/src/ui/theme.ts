// The one look of the app: palette, shared styles, avatar colours and the time label.
import { StyleSheet } from 'react-native';
import { preferredLocales, timeZone } from '../platform/locale';

export const colors = {
  primary: '#1B3A8C',
  primaryDark: '#0D1B4A',
  accent: '#D4A017',
  bg: '#F2F4F3',
  chatBg: '#E9EDF5',
  card: '#FFFFFF',
  text: '#111B21',
  muted: '#667781',
  border: '#E3E6E8',
  mine: '#DCE6FF',
  theirs: '#FFFFFF',
  danger: '#D93025',
  read: '#34B7F1',
  income: '#1E8E3E',
} as const;

export const s = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  row: { flexDirection: 'row', alignItems: 'center' },
  input: {
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
    color: colors.text,
  },
  button: {
    alignSelf: 'stretch',
    backgroundColor: colors.primary,
    borderRadius: 10,
    paddingVertical: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
  listItem: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.card,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  title: { fontSize: 16, fontWeight: '600', color: colors.text },
  sub: { fontSize: 14, color: colors.muted },
  fab: {
    position: 'absolute',
    right: 20,
    bottom: 24,
    width: 58,
    height: 58,
    borderRadius: 29,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
  },
  empty: { textAlign: 'center', color: colors.muted, marginTop: 40, paddingHorizontal: 24 },
});

export const AVATAR_COLORS = [
  '#0B7A5C',
  '#1565C0',
  '#6A1B9A',
  '#C62828',
  '#EF6C00',
  '#00838F',
  '#4E342E',
  '#AD1457',
] as const;

/** Same id, same colour, on every screen. */
export function avatarColor(id: string): string {
  let h = 0;
  // one value per code point: the first UTF-16 unit (the high surrogate above U+FFFF)
  for (const ch of id) h = (Math.imul(h, 31) + ch.charCodeAt(0)) >>> 0;
  return AVATAR_COLORS[h % AVATAR_COLORS.length];
}

interface Formatters {
  day: Intl.DateTimeFormat;
  time: Intl.DateTimeFormat;
  date: Intl.DateTimeFormat;
}
let cached: { key: string; f: Formatters } | undefined;

// The phone's locale list and zone may change while the app runs; formatters are rebuilt then.
function formatters(): Formatters {
  const tags = preferredLocales();
  const phoneZone = timeZone();
  const key = `${tags.join(',')}|${phoneZone}`;
  if (cached?.key !== key) {
    const locales = usableLocales(tags);
    const zone = usableZone(phoneZone);
    const tz = zone ? { timeZone: zone } : {};
    cached = {
      key,
      f: {
        day: new Intl.DateTimeFormat('en-US', { ...tz, year: 'numeric', month: 'numeric', day: 'numeric' }),
        time: new Intl.DateTimeFormat(locales, { ...tz, hour: '2-digit', minute: '2-digit' }),
        date: new Intl.DateTimeFormat(locales, tz),
      },
    };
  }
  return cached.f;
}

// A malformed tag or zone from the platform falls back to the engine's default instead of
// breaking every list that shows a time.
function usableLocales(tags: string[]): string[] {
  return tags.filter((tag) => {
    try {
      return Intl.DateTimeFormat.supportedLocalesOf([tag]).length > 0;
    } catch {
      return false;
    }
  });
}

function usableZone(zone: string): string | undefined {
  if (!zone) return undefined;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    return undefined;
  }
}

/** Time of day for a moment of today, else the date alone; by calendar day in the phone's zone. */
export function timeLabel(time: number): string {
  if (Number.isNaN(new Date(time).getTime())) return '';
  const f = formatters();
  const sameDay = f.day.format(time) === f.day.format(Date.now());
  return sameDay ? f.time.format(time) : f.date.format(time);
}
