// The "/turn" reply, checked before the peer connection sees it: a WebRTC stack handed an entry
// of the wrong shape fails deep inside (a number for a URL), which would end the call.
import type { IceServer } from '../platform/webrtc';
import type { Unchecked } from '../messaging/contacts';
import type { TurnReply } from '@vorlin/protocol';

const ENTRIES_MAX = 32;
const URLS_MAX = 16;
const TEXT_MAX = 2_048;
const ICE_URL = /^(stun|stuns|turn|turns):\S+$/i;

const isUrl = (v: unknown): v is string => typeof v === 'string' && v.length <= TEXT_MAX && ICE_URL.test(v);
const optionalText = (v: unknown) => v === undefined || (typeof v === 'string' && v.length <= TEXT_MAX);

function readEntry(raw: unknown): IceServer | null {
  const e = raw as Unchecked<IceServer>;
  if (!e || typeof e !== 'object' || Array.isArray(e)) return null;
  const urls = e.urls;
  const fine = isUrl(urls) || (Array.isArray(urls) && urls.length > 0 && urls.length <= URLS_MAX && urls.every(isUrl));
  if (!fine || !optionalText(e.username) || !optionalText(e.credential)) return null;
  const entry: IceServer = { urls: urls as string | string[] };
  if (e.username !== undefined) entry.username = e.username as string;
  if (e.credential !== undefined) entry.credential = e.credential as string;
  return entry;
}

/** The list with each entry's known fields, or null when the reply or any entry is not of the form. */
export function readIceServers(reply: unknown): IceServer[] | null {
  const list = (reply as Unchecked<TurnReply>)?.iceServers;
  if (!Array.isArray(list) || list.length > ENTRIES_MAX) return null;
  const entries: IceServer[] = [];
  for (const raw of list) {
    const entry = readEntry(raw);
    if (!entry) return null;
    entries.push(entry);
  }
  return entries;
}
