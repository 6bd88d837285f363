import { StatementCache } from './statementCache';

describe('StatementCache', () => {
  it('keeps the most recently used texts up to its bound and hands back the rest to finalise', () => {
    const cache = new StatementCache<string>(3);
    expect(['a', 'b', 'c'].flatMap((t) => cache.put(t, `st-${t}`))).toEqual([]);
    // using "a" makes "b" the least recently used
    expect(cache.take('a')).toBe('st-a');
    expect(cache.put('d', 'st-d')).toEqual(['st-b']);
    expect(cache.take('b')).toBeUndefined();
    expect(cache.put('e', 'st-e')).toEqual(['st-c']);
    expect(cache.size).toBe(3);
    // a text prepared again replaces its old statement, which comes back to be finalised
    expect(cache.put('a', 'st-a2')).toEqual(['st-a']);
    expect(cache.take('a')).toBe('st-a2');
    expect(cache.drop('d')).toBe('st-d');
    expect(cache.take('d')).toBeUndefined();
    expect(cache.drain().sort()).toEqual(['st-a2', 'st-e']);
    expect(cache.size).toBe(0);
  });
});
