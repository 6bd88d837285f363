// Finding people on the server by name, as the user types: one request 300 ms after the last
// keystroke, and a reply counts only while its query is still what the field holds.
import { request } from '../core/api';
import { isUser, type UserRecord } from '../messaging/contacts';

export const SEARCH_DELAY_MS = 300;
export const MIN_QUERY = 2;

export interface UserSearch {
  /** the field's text as typed */
  setText(text: string): void;
  /** ends the search for good: drops the pending one and any reply still on its way */
  cancel(): void;
}

export function userSearch(onResults: (users: UserRecord[]) => void): UserSearch {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let current = '';
  let live = true;
  const clear = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const run = async (query: string) => {
    let users: UserRecord[];
    try {
      const reply = await request<unknown>(`/users/search?q=${encodeURIComponent(query)}`);
      users = Array.isArray(reply) ? reply.filter(isUser) : [];
    } catch {
      users = [];
    }
    // a slower reply to an older query must not replace the newer one's
    if (live && query === current) onResults(users);
  };
  return {
    setText(text) {
      clear();
      current = text.trim();
      if (current.length < MIN_QUERY) {
        onResults([]);
        return;
      }
      const query = current;
      timer = setTimeout(() => {
        timer = null;
        void run(query);
      }, SEARCH_DELAY_MS);
    },
    cancel() {
      clear();
      live = false;
    },
  };
}
