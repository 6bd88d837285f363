/*
 * Puts each hidden mark inside a display or group name and expects the three schemas that take one
 * to refuse it. Names in several scripts must still pass, and `withoutHiddenMarks` must strip the
 * marks from text that already holds them.
 */
import { createGroupBody, HIDDEN_MARKS_RULE, patchMeBody, registerBody, withoutHiddenMarks } from './index';

const KEY = Buffer.alloc(32, 7).toString('base64');
const register = (displayName: string) => ({ username: 'alice', password: 'x'.repeat(8), publicKey: KEY, displayName });

/**
 * Each code point `HIDDEN_MARKS` matches, listed singly, so narrowing a range there fails under
 * that mark's own name.
 */
const marks = ['\u200B', '\u200C', '\u200D', '\u2060', '\uFEFF', '\u202A', '\u202B', '\u202C', '\u202D', '\u202E', '\u2066', '\u2067', '\u2068', '\u2069'];

describe('names that could pose as others', () => {
  it.each(marks.map((m) => [`U+${m.charCodeAt(0).toString(16).toUpperCase()}`, m]))('%s is refused in display and group names with the rule', (_code, mark) => {
    for (const parsed of [
      registerBody.safeParse(register(`Al${mark}ice`)),
      patchMeBody.safeParse({ displayName: `Al${mark}ice` }),
      createGroupBody.safeParse({ name: `Pay${mark}roll`, memberIds: [] }),
    ]) {
      expect(parsed.success).toBe(false);
      expect(parsed.error?.issues[0].message).toBe(HIDDEN_MARKS_RULE);
    }
  });

  it('names of every script and single emoji still pass', () => {
    for (const name of ['Zoë', 'أحمد', 'יעל', '李雷', 'Ana 🌍']) {
      expect(registerBody.safeParse(register(name)).success).toBe(true);
      expect(createGroupBody.safeParse({ name, memberIds: [] }).success).toBe(true);
    }
  });

  // The third row holds three marks, so replacing only the first match would fail it.
  it.each([
    ['Al\u200Bice', 'Alice'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['\uFEFF\u2066Bob\u2069', 'Bob'],
    ['plain', 'plain'],
  ])('%j is shown as %j', (raw, shown) => {
    expect(withoutHiddenMarks(raw)).toBe(shown);
  });
});
