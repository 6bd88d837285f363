/*
 * Pins the sealed message format from both ends: what a stored row is sealed as, and what is
 * accepted from an opened payload or a server record. The shared row is the column set plus an id
 * and a group chat id, so the same columns are the input of the build and the expected result of
 * the read. The tables run one case per row, input first and expected outcome last.
 */
import { buildPayload, checkIncoming, contextMismatch, readControl, readPayload } from './payload';

/**
 * Holds every column readPayload returns, so a column added there must be added here too. The
 * reply is compared as a string: its keys must stay in the order id, sender, preview in which
 * readReply rebuilds them.
 */
const fields = {
  type: 'audio',
  text: '',
  media_id: 'm1',
  media_name: 'voice.m4a',
  media_mime: 'audio/mp4',
  media_size: 4000,
  duration_ms: 2500,
  media_key: 'a2V5',
  reply_to: JSON.stringify({ id: 'x', sender: 'Bob', preview: 'hi' }),
};
const row = { id: 'msg-1', chat_id: 'g:grp', ...fields };

test('what one phone seals, the other reads back column for column', () => {
  const payload = buildPayload(row);
  expect(payload).toEqual({
    id: 'msg-1',
    groupId: 'grp',
    type: 'audio',
    text: '',
    media: { id: 'm1', name: 'voice.m4a', mime: 'audio/mp4', size: 4000, durationMs: 2500, key: 'a2V5' },
    replyTo: { id: 'x', sender: 'Bob', preview: 'hi' },
  });
  expect(readPayload(JSON.parse(JSON.stringify(payload)))).toEqual(fields);
});

test.each([
  ['a direct text carries no group, no media and no empty fields', { ...row, chat_id: 'u2', type: 'text', text: 'hi', reply_to: null }, { id: 'msg-1', type: 'text', text: 'hi' }],
  [
    'a file without name, mime, size, duration or key gets the defaults and leaves the rest out',
    { ...row, type: 'file', media_name: null, media_mime: null, media_size: null, duration_ms: null, media_key: null, reply_to: 'not json' },
    { id: 'msg-1', groupId: 'grp', type: 'file', text: '', media: { id: 'm1', name: 'file', mime: 'application/octet-stream', size: 0 } },
  ],
])('%s', (_what, input, expected) => {
  // The unparsable reply is caught and left out rather than failing the send. A null size becomes
  // 0, but a null duration leaves its key out.
  expect(buildPayload(input)).toEqual(expected);
});

test.each([
  [{ type: 'text', text: 'a', media: { id: 'm1' } }, { type: 'text', media_id: null }], // media only for media types
  [{ type: 'image', media: ['m1'] }, { type: 'image', media_id: null }],
  [{ type: 'image', media: { id: 'm1', size: Infinity, durationMs: NaN } }, { media_id: 'm1', media_size: null, duration_ms: null }],
  [{ replyTo: { preview: 'p'.repeat(500) } }, { reply_to: JSON.stringify({ preview: 'p'.repeat(120) }) }],
  [{ replyTo: {} }, { reply_to: null }],
  ['just a string', { type: 'text', text: '' }],
])('an opened payload %j keeps only well-typed fields', (payload, expected) => {
  // Matches only the columns a case names. Infinity and NaN fail the finite check and become null,
  // and the 500-character preview is cut to 120.
  expect(readPayload(payload)).toMatchObject(expected);
});

test.each([
  [{ type: 'delete', target: 'm1' }, { type: 'delete', target: 'm1' }],
  [{ type: 'edit', target: 'm1', text: 5, rev: 2 }, { type: 'edit', target: 'm1', text: '', rev: 2 }],
  // an edit that cannot be ordered is refused, never applied as the first one
  [{ type: 'edit', target: 'm1', text: 'x' }, { refused: 'an edit without its counter' }],
  [{ type: 'edit', target: 'm1', text: 'x', rev: 0 }, { refused: 'an edit without its counter' }],
  [{ type: 'edit', target: 'm1', text: 'x', rev: 1.5 }, { refused: 'an edit without its counter' }],
  [{ type: 'edit', target: 'm1', text: 'x', rev: '3' }, { refused: 'an edit without its counter' }],
  [{ type: 'edit', target: 7 }, null],
  [{ type: 'delete', target: '' }, null],
  [{ type: 'text', target: 'm1' }, null],
])('control message %j → %j', (payload, expected) => {
  // The target is checked before the counter, so an edit with target 7 gives null, as an ordinary
  // message does, and not a refusal.
  expect(readControl(payload)).toEqual(expected);
});

test('a well-formed record passes the entry check with a null group id dropped', () => {
  const rec = { id: 'm', from: 'u', groupId: null, envelope: { nonce: 'n', box: 'b', extra: 1 }, sentAt: 5, seq: 9 };
  // Dropping the null matters later: contextMismatch compares strictly with undefined, so a null
  // kept here would refuse every direct message.
  expect(checkIncoming(rec)).toEqual({ ok: true, record: { id: 'm', from: 'u', envelope: { nonce: 'n', box: 'b' }, sentAt: 5, seq: 9 } });
});

test.each([
  // sealed context, outer record, refusal
  [{ id: 'm' }, { id: 'm' }, null],
  [{ id: 'm', groupId: 'g' }, { id: 'm', groupId: 'g' }, null],
  [{ id: 'other' }, { id: 'm' }, 'the sealed id differs from the record'], // replayed under a new id
  [{}, { id: 'm' }, 'the sealed id differs from the record'], // sealed before ids were bound
  [{ id: 'm' }, { id: 'm', groupId: 'g' }, 'the sealed group differs from the record'], // a direct text pushed into a group
  [{ id: 'm', groupId: 'g' }, { id: 'm' }, 'the sealed group differs from the record'],
  [{ id: 'm', groupId: 'g' }, { id: 'm', groupId: 'h' }, 'the sealed group differs from the record'],
  [{ id: 'm', groupId: null }, { id: 'm' }, 'the sealed group differs from the record'],
])('sealed %j in record %j → %s', (sealed, record, refusal) => {
  expect(contextMismatch({ type: 'text', text: 'hi', ...sealed }, record)).toBe(refusal);
});
