import { setLocales, setTimeZone } from '../../test/platform/locale';
import { AVATAR_COLORS, avatarColor, timeLabel } from './theme';

describe('avatarColor', () => {
  it.each([
    ['abc', '#6A1B9A'], // hash 96354 → index 2
    ['', '#0B7A5C'],
    // one value per code point: only the high surrogate of 😀 (0xD83D) counts
    ['😀', AVATAR_COLORS[0xd83d % 8]],
    // long ids wrap at 2^32 instead of losing precision
    ['g:0123456789abcdef0123456789abcdef', AVATAR_COLORS[referenceHash('g:0123456789abcdef0123456789abcdef') % 8]],
  ])('%j → %s', (id, colour) => {
    expect(avatarColor(id)).toBe(colour);
  });

  it('gives the same id the same colour every time', () => {
    expect(avatarColor('u-42')).toBe(avatarColor('u-42'));
  });
});

// the hash written out with BigInt, independent of the 32-bit arithmetic under test
function referenceHash(id: string): number {
  let h = 0n;
  for (const ch of id) h = (h * 31n + BigInt(ch.charCodeAt(0))) % 2n ** 32n;
  return Number(h);
}

describe('timeLabel', () => {
  // 10:00 on 17 December 2025 in Tokyo (UTC+9)
  const now = Date.parse('2025-12-17T10:00:00+09:00');
  beforeEach(() => {
    jest.useFakeTimers({ now });
    setLocales(['en-GB']);
    setTimeZone('Asia/Tokyo');
  });
  afterEach(() => {
    jest.useRealTimers();
    setLocales(['en-US']);
    setTimeZone('UTC');
  });

  it.each([
    ['earlier today', '2025-12-17T09:05:00+09:00', '09:05'],
    ['just after midnight today', '2025-12-17T00:00:00+09:00', '00:00'],
    ['one minute before midnight yesterday', '2025-12-16T23:59:00+09:00', '16/12/2025'],
    ['later today', '2025-12-17T23:59:00+09:00', '23:59'],
    ['tomorrow', '2025-12-18T00:00:00+09:00', '18/12/2025'],
    // the same UTC day as now, but already the day before in Tokyo
    ['yesterday in the phone zone', '2025-12-16T14:59:00Z', '16/12/2025'],
  ])('%s', (_what, at, label) => {
    expect(timeLabel(Date.parse(at))).toBe(label);
  });

  it('follows the phone locale and time zone as they change', () => {
    setLocales(['en-US']);
    expect(timeLabel(Date.parse('2025-12-17T09:05:00+09:00'))).toMatch(/^09:05\sAM$/);
    expect(timeLabel(Date.parse('2025-12-16T09:05:00+09:00'))).toBe('12/16/2025');
    // in Los Angeles it is still 16 December, 17:00
    setTimeZone('America/Los_Angeles');
    expect(timeLabel(Date.parse('2025-12-16T09:05:00-08:00'))).toMatch(/^09:05\sAM$/);
  });

  it('falls back to defaults for a malformed locale or zone instead of failing', () => {
    setLocales(['not a tag!']);
    setTimeZone('Nowhere/Else');
    expect(timeLabel(now - 60_000)).toMatch(/\d\d:\d\d/);
    expect(timeLabel(Number.NaN)).toBe('');
  });
});
