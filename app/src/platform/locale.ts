// The phone's preferred languages and time zone.
import { getCalendars, getLocales } from 'expo-localization';

export function preferredLocales(): string[] {
  const tags = getLocales().map((l) => l.languageTag);
  // The list is never empty, so callers may take its first entry.
  return tags.length > 0 ? tags : ['en-US'];
}

export function timeZone(): string {
  // A null zone falls through as a missing calendar does.
  return getCalendars()[0]?.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone ?? 'UTC';
}
