/*
 * Holds the readers on the delivery path to the answers of the shared schemas. Each table row goes
 * through both and the two results are compared, so a row's name says what is fed in, not whether
 * it is accepted. The size limit is an argument of the reader alone, and is tested apart with
 * explicit results.
 */
import { randomBytes } from 'node:crypto';
import { ackPayload, check, msgSend } from '@vorlin/protocol';
import { readAck, readMsgSend } from '../src/realtime/send';

const MAX = 64;
/**
 * 24 bytes make exactly 32 base64 characters without padding. 23 bytes also make 32, the last
 * being "=", so text length alone cannot tell them apart.
 */
const nonce = randomBytes(24).toString('base64');
const box = randomBytes(MAX).toString('base64');
const good = { id: 'm-1', to: 'u1', envelope: { nonce, box } };

// The plain checks on the delivery path must take exactly what the shared schema takes.
describe('delivery path readers agree with the schemas', () => {
  it.each<[string, unknown]>([
    ['a direct message', good],
    ['a group message', { ...good, groupId: 'g1' }],
    ['extra fields', { ...good, extra: { deep: true }, envelope: { nonce, box, more: 1 } }],
    ['a UUID id', { ...good, id: '0b8f6a62-3c1e-4d5e-9f00-1a2b3c4d5e6f' }],
    ['an empty box', { ...good, envelope: { nonce, box: '' } }],
    ['null', null],
    ['a string', 'msg'],
    ['an array', [good]],
    ['no envelope', { id: 'm-1', to: 'u1' }],
    ['an id with a slash', { ...good, id: 'a/b' }],
    ['an id of 129 characters', { ...good, id: 'a'.repeat(129) }],
    ['a recipient with a dot', { ...good, to: 'u.1' }],
    ['a group id of a number', { ...good, groupId: 7 }],
    ['a null group id', { ...good, groupId: null }],
    ['a short nonce', { ...good, envelope: { nonce: nonce.slice(0, 28), box } }],
    ['a nonce of 23 bytes', { ...good, envelope: { nonce: randomBytes(23).toString('base64').padEnd(32, 'A'), box } }],
    ['a box that is not base64', { ...good, envelope: { nonce, box: 'a*b=' } }],
    ['a box without padding', { ...good, envelope: { nonce, box: 'abc' } }],
    ['a box of numbers', { ...good, envelope: { nonce, box: 12 } }],
  ])('msg:send with %s', (_name, raw) => {
    // A limit of 1,048,576 bytes is far above these boxes, so size never decides the comparison.
    const fast = readMsgSend(raw, 1 << 20);
    const schema = check(msgSend, raw);
    expect(fast).toEqual(schema);
  });

  it('refuses a box over the limit either way', () => {
    // 65 bytes encode to 88 characters, just as the accepted 64 do; only the padding differs, so
    // the limit has to count decoded bytes.
    const big = { ...good, envelope: { nonce, box: randomBytes(MAX + 1).toString('base64') } };
    const bad = { ...big, id: 'a/b' };
    expect(readMsgSend(big, MAX)).toEqual({ ok: false, error: 'The message is too large for this server.' });
    expect(readMsgSend(good, MAX)).toMatchObject({ ok: true });
    // With two faults at once, either error may be reported.
    expect(readMsgSend(bad, MAX)).toEqual({ ok: false, error: expect.stringMatching(/\.$/) });
  });

  it.each<[string, unknown]>([
    ['one seq', [5]],
    ['a bare seq', 5],
    ['many seqs', Array.from({ length: 10_000 }, (_, i) => i + 1)],
    ['too many seqs', Array.from({ length: 10_001 }, (_, i) => i + 1)],
    ['zero', [0]],
    ['a fraction', [1.5]],
    ['an unsafe integer', [2 ** 53]],
    ['a string', ['5']],
    ['text', 'everything'],
    ['an empty list', []],
  ])('ack with %s', (_name, raw) => {
    const schema = check(ackPayload, raw);
    // readAck returns the bare data or the error text, so the schema's result is unwrapped first.
    expect(readAck(raw)).toEqual(schema.ok ? schema.data : schema.error);
  });
});
