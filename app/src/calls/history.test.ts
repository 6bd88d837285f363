import { ensureChat, logCall, upsertContact } from '../core/store';
import { callableContacts, callHistory } from './history';

it('the history holds the newest 200 calls by their start, newest first', () => {
  // logged out of order: the start decides, not the order of writing
  const starts = Array.from({ length: 230 }, (_, i) => (i * 7919) % 230);
  for (const t of starts) {
    logCall({ id: `c${t}`, peer_id: 'bob', peer_name: 'Bob', video: 0, direction: 'outgoing', result: 'answered', started_at: 1_000 + t, duration_s: 1 });
  }
  const shown = callHistory().map((r) => r.started_at - 1_000);
  expect(shown).toEqual(Array.from({ length: 200 }, (_, i) => 229 - i));
});

it('only people with a direct chat can be picked, by name; a group\'s other members cannot', () => {
  const user = (id: string, displayName: string) => upsertContact({ id, username: id, displayName, publicKey: '' });
  user('u1', 'Zoe');
  user('u2', 'Adam');
  user('u3', 'Mia');
  ensureChat('u1', 'direct', 'Zoe');
  ensureChat('u2', 'direct', 'Adam');
  // Mia is only met in a group; a group's id never matches a person
  ensureChat('g:team', 'group', 'Team', ['u1', 'u3']);
  expect(callableContacts().map((c) => c.display_name)).toEqual(['Adam', 'Zoe']);
});
