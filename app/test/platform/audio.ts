// Audio player stand-in: the test sets each player's length, position and end, and reads what the
// app asked of it (play, pause, seek) in order. Recorder stand-in: the microphone answer (given at
// once, or held until the test gives it), recorders that write the fixture clip on stop, the audio
// mode's switches, and steps that fail. A player whose file is there but holds no audio container
// reports the platform's error on play, as the native decoder does.
import * as fs from 'node:fs';
import type { AudioPlayer, AudioRecorder, AudioStatus } from '../../src/platform/audio';
import { writeFixture } from './fixtures';

export interface TwinPlayer {
  uri: string;
  /** "play", "pause", "seek:{seconds}", in order */
  calls: string[];
  released: boolean;
  status: AudioStatus;
  /** changes the status as the native player would report it */
  set(change: Partial<AudioStatus>): void;
}

/** The message the native player reports for a source it cannot decode. */
export const SOURCE_ERROR = 'Source error';

// MPEG-4, Ogg, WAV, MP3 (ID3 or a frame), AAC (ADTS), WebM, FLAC, AMR
function holdsNoAudio(uri: string): boolean {
  let head: Buffer;
  try {
    head = fs.readFileSync(uri).subarray(0, 12);
  } catch {
    return false;
  }
  const at = (offset: number, text: string) => head.subarray(offset, offset + text.length).toString('latin1') === text;
  const audio =
    at(4, 'ftyp') || at(0, 'OggS') || (at(0, 'RIFF') && at(8, 'WAVE')) || at(0, 'ID3') || at(0, 'fLaC') || at(0, '#!AMR') ||
    (head[0] === 0xff && (head[1] & 0xe0) === 0xe0) || (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3);
  return !audio;
}

const players: TwinPlayer[] = [];

type RecorderStep = 'mode' | 'prepare' | 'start' | 'stop';

export interface TwinRecorder {
  /** "prepare", "start", "stop", in order */
  calls: string[];
  /** the clip written on stop, none before */
  file: string | null;
}

const mic = {
  answer: true,
  /** permission requests the test has not answered yet */
  held: null as null | ((granted: boolean) => void)[],
  holdPrepare: null as null | (() => void)[],
  asked: 0,
  failing: new Map<RecorderStep, string>(),
  modes: [] as boolean[],
  recorders: [] as TwinRecorder[],
};

function failAt(step: RecorderStep): void {
  const message = mic.failing.get(step);
  if (message !== undefined) throw new Error(message);
}

export const audio = {
  requestRecordingPermission(): Promise<boolean> {
    mic.asked += 1;
    if (mic.held) {
      const waiting = mic.held;
      return new Promise((resolve) => waiting.push(resolve));
    }
    return Promise.resolve(mic.answer);
  },
  async setRecordingMode(on: boolean) {
    failAt('mode');
    mic.modes.push(on);
  },
  createRecorder(): AudioRecorder {
    const twin: TwinRecorder = { calls: [], file: null };
    mic.recorders.push(twin);
    return {
      format: { extension: '.m4a', mime: 'audio/mp4' },
      async prepare() {
        twin.calls.push('prepare');
        if (mic.holdPrepare) {
          const waiting = mic.holdPrepare;
          await new Promise<void>((resolve) => waiting.push(resolve));
        }
        failAt('prepare');
      },
      start() {
        twin.calls.push('start');
        failAt('start');
      },
      async stop() {
        twin.calls.push('stop');
        failAt('stop');
        if (!twin.calls.includes('start')) return null;
        twin.file = writeFixture('voice.m4a', 'recording');
        return twin.file;
      },
    };
  },
  createPlayer(uri: string): AudioPlayer {
    const listeners = new Set<(s: AudioStatus) => void>();
    const twin: TwinPlayer = {
      uri,
      calls: [],
      released: false,
      status: { playing: false, position: 0, length: 0, didJustFinish: false, error: null },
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
        if (holdsNoAudio(uri)) twin.set({ playing: false, error: SOURCE_ERROR });
        else twin.set({ playing: true, didJustFinish: false, error: null });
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

/** The user's answer to the microphone request; `hold` keeps requests waiting for `answerMicrophone`. */
export function setMicrophone(answer: boolean, opts: { hold?: boolean; holdPrepare?: boolean } = {}): void {
  mic.answer = answer;
  mic.held = opts.hold ? [] : null;
  mic.holdPrepare = opts.holdPrepare ? [] : null;
}

/** Answers every held microphone request (oldest first); further requests are answered at once. */
export function answerMicrophone(granted = mic.answer): void {
  const waiting = mic.held ?? [];
  mic.held = null;
  for (const resolve of waiting) resolve(granted);
}

/** Lets every held recorder preparation go on; later ones go at once. */
export function releasePrepare(): void {
  const waiting = mic.holdPrepare ?? [];
  mic.holdPrepare = null;
  for (const resolve of waiting) resolve();
}

/** The step fails with this message from now on. */
export function failRecorder(step: RecorderStep, message: string): void {
  mic.failing.set(step, message);
}

export const recorderState = () => ({
  asked: mic.asked,
  /** every switch of the audio mode: true allows recording */
  modes: [...mic.modes],
  recorders: mic.recorders.map((r) => ({ calls: [...r.calls], file: r.file, exists: r.file !== null && fs.existsSync(r.file) })),
});
