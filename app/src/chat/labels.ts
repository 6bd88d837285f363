// The chat screen's texts worked out from its rows: day separators, the header's subtitle, the
// footer time, and what a reply quotes.
import type { PresenceRecord } from '@vorlin/protocol';
import type { ChatRow, MessageRow } from '../core/store';
import { isNotice } from '../core/db';
import { PREVIEW_MAX } from '../messaging/payload';
import { preferredLocales, timeZone } from '../platform/locale';
import { timeLabel } from '../ui/theme';

export const DAY_MS = 86_400_000;
/** a typing notice shows for this long */
export const TYPING_MS = 4000;

interface Formats {
  day: Intl.DateTimeFormat;
  year: Intl.DateTimeFormat;
  withYear: Intl.DateTimeFormat;
  withoutYear: Intl.DateTimeFormat;
  clock: Intl.DateTimeFormat;
}
let cached: { key: string; f: Formats } | undefined;

function safeLocales(tags: string[]): string[] {
  return tags.filter((tag) => {
    try {
      return Intl.DateTimeFormat.supportedLocalesOf([tag]).length > 0;
    } catch {
      return false;
    }
  });
}

function safeZone(zone: string): { timeZone?: string } {
  try {
    return zone ? (new Intl.DateTimeFormat('en-US', { timeZone: zone }), { timeZone: zone }) : {};
  } catch {
    return {};
  }
}

// rebuilt when the phone's languages or zone change
function formats(): Formats {
  const tags = preferredLocales();
  const zone = timeZone();
  const key = `${tags.join(',')}|${zone}`;
  if (cached?.key !== key) {
    const locales = safeLocales(tags);
    const tz = safeZone(zone);
    cached = {
      key,
      f: {
        day: new Intl.DateTimeFormat('en-CA', { ...tz, year: 'numeric', month: '2-digit', day: '2-digit' }),
        year: new Intl.DateTimeFormat('en-US', { ...tz, year: 'numeric' }),
        withYear: new Intl.DateTimeFormat(locales, { ...tz, weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' }),
        withoutYear: new Intl.DateTimeFormat(locales, { ...tz, weekday: 'short', day: 'numeric', month: 'short' }),
        clock: new Intl.DateTimeFormat(locales, { ...tz, hour: '2-digit', minute: '2-digit' }),
      },
    };
  }
  return cached.f;
}

/** The calendar day of a moment in the phone's zone, "YYYY-MM-DD". */
export function dayKey(time: number): string {
  return formats().day.format(time);
}

/** "Today", "Yesterday", else the date with its weekday, the year only when it is not this one. */
export function dayLabel(time: number, now = Date.now()): string {
  const f = formats();
  const day = f.day.format(time);
  if (day === f.day.format(now)) return 'Today';
  if (day === f.day.format(now - DAY_MS)) return 'Yesterday';
  return (f.year.format(time) === f.year.format(now) ? f.withoutYear : f.withYear).format(time);
}

/**
 * The separator of each message of a newest-first list: set where the next older message lies on
 * another day, and on the oldest.
 */
export function daySeparators(messages: readonly Pick<MessageRow, 'created_at'>[], now = Date.now()): (string | undefined)[] {
  const keys = messages.map((m) => dayKey(m.created_at));
  return messages.map((m, i) => (i === messages.length - 1 || keys[i + 1] !== keys[i] ? dayLabel(m.created_at, now) : undefined));
}

/** The footer's time of day: two-digit hour and minutes in the phone's convention. */
export function clockTime(time: number): string {
  return formats().clock.format(time);
}

/** Member ids of a group row; a list that is not one counts as empty. */
export function memberIds(chat: Pick<ChatRow, 'members'> | undefined): string[] {
  try {
    const parsed: unknown = JSON.parse(chat?.members ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((m): m is string => typeof m === 'string') : [];
  } catch {
    return [];
  }
}

/** The header's second line, or undefined for none. */
export function chatSubtitle(
  chatId: string,
  chat: Pick<ChatRow, 'kind' | 'members'> | undefined,
  typing: ReadonlyMap<string, number>,
  presence: ReadonlyMap<string, PresenceRecord>,
  now = Date.now(),
): string | undefined {
  const typedAt = typing.get(chatId);
  if (typedAt !== undefined && now - typedAt < TYPING_MS) return 'typing…';
  if (chat?.kind === 'group') return `${memberIds(chat).length} members`;
  const seen = presence.get(chatId);
  if (seen?.online) return 'online';
  if (seen?.lastSeen) return `last seen ${timeLabel(seen.lastSeen)}`;
  return undefined;
}

/** What a reply or the reply banner shows of the answered message. */
export function replyPreview(m: Pick<MessageRow, 'type' | 'text' | 'media_name'>): string {
  switch (m.type) {
    case 'image':
      return '📷 Photo';
    case 'video':
      return '🎥 Video';
    case 'audio':
      return '🎤 Voice note';
    case 'file':
      return `📄 ${m.media_name || 'File'}`;
    default:
      return m.text;
  }
}

export interface ReplyReference {
  id: string;
  sender: string;
  preview: string;
}

/** The reference stored with a reply: who wrote the answered message and its first 120 characters. */
export function replyReference(target: MessageRow, me: string, contactName: string | undefined): ReplyReference {
  return {
    id: target.id,
    sender: target.sender_id === me ? 'You' : contactName || 'Them',
    preview: replyPreview(target).slice(0, PREVIEW_MAX),
  };
}

/**
 * What a bubble's quote shows: the quoted message as this phone stores it, or that it is not in this
 * chat. The sender and preview a reply carries are the replier's words and are never shown.
 */
export type Quote = { found: true; id: string; sender: string; preview: string } | { found: false };

export const QUOTE_NOT_FOUND = 'Original message not found in this chat';
export const QUOTE_DELETED = '🚫 This message was deleted';

/**
 * The quote of a message from its stored `reply_to` (which may come from a peer or a backup file),
 * or undefined when it quotes nothing. `find` gives a stored message by id, `nameOf` a contact's name.
 */
export function quoteOf(
  stored: string | null | undefined,
  chatId: string,
  me: string,
  find: (id: string) => MessageRow | undefined,
  nameOf: (userId: string) => string | undefined,
): Quote | undefined {
  if (!stored) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const { id } = parsed as Record<string, unknown>;
  const target = typeof id === 'string' && id !== '' ? find(id) : undefined;
  // a phone's own notice is nobody's words
  if (!target || target.chat_id !== chatId || isNotice(target.type)) return { found: false };
  return {
    found: true,
    id: target.id,
    sender: target.sender_id === me ? 'You' : nameOf(target.sender_id) || 'Them',
    preview: target.deleted === 1 ? QUOTE_DELETED : replyPreview(target).slice(0, PREVIEW_MAX),
  };
}

export function sameQuote(a: Quote | undefined, b: Quote | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.found !== b.found) return false;
  return !a.found || !b.found || (a.id === b.id && a.sender === b.sender && a.preview === b.preview);
}
