// Audio player stand-in: the test sets each player's length, position and end, and reads what the
// app asked of it (play, pause, seek) in order.
import type { AudioPlayer, AudioStatus } from '../../src/platform/audio';

export interface TwinPlayer {
  uri: string;
  /** "play", "pause", "seek:{seconds}", in order */
  calls: string[];
  released: boolean;
  status: AudioStatus;
  /** changes the status as the native player would report it */
  set(change: Partial<AudioStatus>): void;
}

const players: TwinPlayer[] = [];

export const audio = {
  createPlayer(uri: string): AudioPlayer {
    const listeners = new Set<(s: AudioStatus) => void>();
    const twin: TwinPlayer = {
      uri,
      calls: [],
      released: false,
      status: { playing: false, position: 0, length: 0, didJustFinish: false },
      set(change) {
        twin.status = { ...twin.status, ...change };
        for (const l of [...listeners]) l(twin.status);
      },
    };
    players.push(twin);
    return {
      status: () => twin.status,
      onStatus(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      play() {
        twin.calls.push('play');
        twin.set({ playing: true, didJustFinish: false });
      },
      pause() {
        twin.calls.push('pause');
        twin.set({ playing: false });
      },
      async seekTo(seconds) {
        twin.calls.push(`seek:${seconds}`);
        twin.set({ position: seconds, didJustFinish: false });
      },
      release() {
        twin.released = true;
        listeners.clear();
      },
    };
  },
};

/** Every player made so far, oldest first. */
export function audioPlayers(): TwinPlayer[] {
  return players;
}
