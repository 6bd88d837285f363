// Voice notes in a browser: recorded with the page's MediaRecorder into a file of the app's storage,
// in the phones' format (AAC in MPEG-4) where the browser writes it, else Opus in WebM; played
// through an audio element. Times are in seconds, as on the phone.
import { files } from './files.web';
import { randomUUID } from './digest';
import type { AudioFormat, AudioPlayer, AudioRecorder, AudioStatus } from './audio';
import { logWarn } from './log';

export type { AudioFormat, AudioPlayer, AudioRecorder, AudioStatus } from './audio';

/**
 * Order is preference: the first type the browser supports is taken, and its extension and mime
 * describe the written file.
 */
const FORMATS: (AudioFormat & { type: string })[] = [
  { type: 'audio/mp4;codecs=mp4a.40.2', extension: '.m4a', mime: 'audio/mp4' },
  { type: 'audio/webm;codecs=opus', extension: '.weba', mime: 'audio/webm' },
];

function recordingFormat(): AudioFormat & { type: string } {
  if (typeof MediaRecorder === 'undefined') throw new Error('This browser cannot record sound.');
  const found = FORMATS.find((f) => MediaRecorder.isTypeSupported(f.type));
  if (!found) throw new Error('This browser cannot record sound.');
  return found;
}

/**
 * Each call opens a new stream, and the microphone stays on until the caller stops its tracks.
 */
const microphone = () => navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } });

export const audio = {
  async requestRecordingPermission(): Promise<boolean> {
    try {
      (await microphone()).getTracks().forEach((t) => t.stop());
      return true;
    } catch (err) {
      if ((err as DOMException).name === 'NotAllowedError') return false;
      throw err;
    }
  },
  // a page has no audio session to switch
  async setRecordingMode(_on: boolean): Promise<void> {},
  createRecorder(): AudioRecorder {
    const format = recordingFormat();
    let stream: MediaStream | undefined;
    let recorder: MediaRecorder | undefined;
    const chunks: Blob[] = [];
    const release = () => stream?.getTracks().forEach((t) => t.stop());
    return {
      format: { extension: format.extension, mime: format.mime },
      async prepare() {
        stream = await microphone();
        recorder = new MediaRecorder(stream, { mimeType: format.type, audioBitsPerSecond: 32000 });
        recorder.ondataavailable = (e) => {
          if (e.data.size > 0) chunks.push(e.data);
        };
      },
      start() {
        if (!recorder) throw new Error('The recorder is not prepared.');
        recorder.start();
      },
      async stop() {
        const r = recorder;
        recorder = undefined;
        if (!r || r.state === 'inactive') {
          release();
          return null;
        }
        await new Promise<void>((resolve) => {
          r.onstop = () => resolve();
          r.stop();
        });
        release();
        if (chunks.length === 0) return null;
        const location = files.join(files.cacheDir, `recording-${randomUUID()}${format.extension}`);
        await files.writeBytes(location, new Uint8Array(await new Blob(chunks, { type: format.mime }).arrayBuffer()));
        return location;
      },
    };
  },
  /** `uri` is an address the page can load (the object URL of the file). */
  createPlayer(uri: string): AudioPlayer {
    const el = new Audio(uri);
    el.preload = 'metadata';
    let finished = false;
    // the element's own error (a file it cannot decode), or a play() the browser refused for it
    let refused: string | null = null;
    const status = (): AudioStatus => ({
      playing: !el.paused && !el.ended,
      position: el.currentTime || 0,
      length: Number.isFinite(el.duration) ? el.duration : 0,
      didJustFinish: finished,
      error: el.error ? el.error.message || `media error ${el.error.code}` : refused,
    });
    const listeners = new Set<(s: AudioStatus) => void>();
    return {
      status,
      onStatus(listener) {
        const tell = (e: Event) => {
          finished = e.type === 'ended';
          listener(status());
          finished = false;
        };
        const events = ['play', 'playing', 'pause', 'timeupdate', 'durationchange', 'loadedmetadata', 'seeked', 'ended', 'error'];
        for (const ev of events) el.addEventListener(ev, tell);
        listeners.add(listener);
        return () => {
          for (const ev of events) el.removeEventListener(ev, tell);
          listeners.delete(listener);
        };
      },
      play() {
        refused = null;
        el.play().catch((err: unknown) => {
          // a refusal for want of a gesture is no fault of the file; one for its source is
          if (err instanceof DOMException && err.name === 'NotAllowedError') return logWarn('voice note: the browser did not play it', err);
          refused = err instanceof Error && err.message ? err.message : 'The browser cannot play this file.';
          for (const l of listeners) l(status());
        });
      },
      pause: () => el.pause(),
      async seekTo(seconds) {
        el.currentTime = seconds;
      },
      release() {
        el.pause();
        el.removeAttribute('src');
        el.load();
      },
    };
  },
};
