/*
 * Renders the hook on its own and drives it through the shared event bus, checking which events
 * move its number and when subscriptions are made or dropped. Emits run inside `act`, so the
 * re-render they cause is done before the next assertion reads `result.current`. The spies on
 * `bus.on` sit on that shared object, so the tests that install one restore it at their end.
 */
import { act, renderHook } from '@testing-library/react-native';
import { bus } from '../core/bus';
import { useBusVersion } from './useBusVersion';

describe('useBusVersion', () => {
  it('counts every event on any of its names and ignores the payload', () => {
    const { result } = renderHook(() => useBusVersion(['chats', 'messages:bob']));
    expect(result.current).toBe(0);
    act(() => bus.emit('chats'));
    act(() => bus.emit('messages:bob', { any: 'payload' }));
    act(() => bus.emit('messages:carol'));
    expect(result.current).toBe(2);
  });

  it('keeps its subscriptions across renders with equal names, and swaps them when the names change', () => {
    const handlers = jest.spyOn(bus, 'on');
    const { result, rerender } = renderHook(({ names }: { names: string[] }) => useBusVersion(names), { initialProps: { names: ['messages:a'] } });
    rerender({ names: ['messages:a'] }); // a new array, the same names
    expect(handlers).toHaveBeenCalledTimes(1);

    rerender({ names: ['messages:b', 'presence'] });
    // The spy counts over the whole test: one subscription from the mount plus one for each of the
    // two new names makes three.
    expect(handlers).toHaveBeenCalledTimes(3);
    act(() => bus.emit('messages:a'));
    expect(result.current).toBe(0);
    act(() => bus.emit('messages:b'));
    act(() => bus.emit('presence'));
    expect(result.current).toBe(2);
    handlers.mockRestore();
  });

  it('subscribes to each name as given, even one holding a "|"', () => {
    const { result } = renderHook(() => useBusVersion(['pref:lang:a|b']));
    act(() => bus.emit('pref:lang:a'));
    act(() => bus.emit('b'));
    expect(result.current).toBe(0);
    act(() => bus.emit('pref:lang:a|b'));
    expect(result.current).toBe(1);
  });

  it('resubscribes when the names change even if they join to the same text, and counts on from where it was', () => {
    const { result, rerender } = renderHook(({ names }: { names: string[] }) => useBusVersion(names), { initialProps: { names: ['a|b'] } });
    act(() => bus.emit('a|b'));
    expect(result.current).toBe(1);
    // The keys '["a|b"]' and '["a","b"]' differ, so this render swaps the subscriptions. The count
    // stays at 1 through the swap, the old name no longer moves it, and the two new names bring it
    // to 3.
    rerender({ names: ['a', 'b'] });
    act(() => bus.emit('a|b'));
    expect(result.current).toBe(1);
    act(() => bus.emit('a'));
    act(() => bus.emit('b'));
    expect(result.current).toBe(3);
  });

  it('holds one subscription per name while shown and none after it closes', () => {
    // Bound before the spy goes in, so the mock can reach the real method without calling itself.
    const on = bus.on.bind(bus);
    const live = new Set<string>();
    const spy = jest.spyOn(bus, 'on').mockImplementation((name, handler) => {
      const off = on(name, handler);
      live.add(name);
      return () => {
        live.delete(name);
        off();
      };
    });
    const { rerender, unmount } = renderHook(({ names }: { names: string[] }) => useBusVersion(names), { initialProps: { names: ['typing', 'presence'] } });
    expect([...live].sort()).toEqual(['presence', 'typing']);
    rerender({ names: ['typing'] });
    expect([...live]).toEqual(['typing']);
    unmount();
    expect(live.size).toBe(0);
    spy.mockRestore();
  });
});
