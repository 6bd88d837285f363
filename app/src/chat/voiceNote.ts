// Hold-to-record voice notes for one chat screen: press starts the recorder, release stops it and
// sends a note of at least 800 ms. The flags live here, read and written at once, so a release or
// another press during set-up is seen when set-up ends.
import { files } from '../platform/files';
import { audio, type AudioRecorder } from '../platform/audio';
import { showAlert } from '../platform/alert';
import { logWarn } from '../platform/log';
import { sendLocalFile } from './attach';

export const MIN_VOICE_MS = 800;
export const MIC_REFUSED = 'Allow microphone access to send voice notes.';
export const HOLD_HINT = 'Hold the 🎤 button while you speak, then release to send.';

export interface VoiceNotes {
  press(): Promise<void>;
  release(): Promise<void>;
  /** the chat screen goes: a recording stops and nothing is sent */
  leave(): Promise<void>;
  isRecording(): boolean;
}

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));

async function discard(file: string | null | undefined): Promise<void> {
  if (file) await files.remove(file).catch((err) => logWarn('voice note: could not delete a dropped clip', err));
}

async function modeOff(): Promise<void> {
  await audio.setRecordingMode(false).catch((err) => logWarn('voice note: could not end recording mode', err));
}

export function voiceNotes(chatId: string, onChange: () => void, now: () => number = Date.now): VoiceNotes {
  let holding = false;
  let recording = false;
  let startedAt = 0;
  let recorder: AudioRecorder | null = null;
  // each press gets a number: only the latest one may start a recording
  let latest = 0;
  let gone = false;

  const set = (next: boolean) => {
    if (recording === next) return;
    recording = next;
    if (!gone) onChange();
  };

  // a recorder failure: back to idle, recording mode off, the user told
  async function failed(err: unknown): Promise<void> {
    recorder = null;
    set(false);
    await modeOff();
    if (!gone) showAlert('Voice note', reason(err));
  }

  // a press overtaken by a newer one, or by leaving, ends without a word
  async function dropSetUp(r: AudioRecorder | null): Promise<void> {
    if (r) await discard(await r.stop().catch(() => null));
    if (gone) await modeOff();
  }

  return {
    isRecording: () => recording,
    async press() {
      const mine = ++latest;
      holding = true;
      let r: AudioRecorder | null = null;
      try {
        const granted = await audio.requestRecordingPermission();
        if (mine !== latest || gone) return;
        if (!granted) {
          showAlert('Microphone', MIC_REFUSED);
          return;
        }
        await audio.setRecordingMode(true);
        r = audio.createRecorder();
        await r.prepare();
        if (mine !== latest || gone) return void (await dropSetUp(r));
        if (!holding) {
          await dropSetUp(r);
          await modeOff();
          showAlert('Voice note', HOLD_HINT);
          return;
        }
        r.start();
        recorder = r;
        startedAt = now();
        set(true);
      } catch (err) {
        if (mine !== latest || gone) return void (await dropSetUp(r));
        await failed(err);
      }
    },
    async release() {
      holding = false;
      if (!recording || !recorder) return;
      const r = recorder;
      recorder = null;
      set(false);
      let file: string | null;
      try {
        file = await r.stop();
      } catch (err) {
        await failed(err);
        return;
      }
      await modeOff();
      const length = now() - startedAt;
      if (length < MIN_VOICE_MS || !file || gone) {
        await discard(file);
        return;
      }
      try {
        await sendLocalFile(chatId, file, `voice-${now()}${r.format.extension}`, r.format.mime, null, length);
      } catch (err) {
        if (!gone) showAlert('Send', reason(err));
      } finally {
        await discard(file);
      }
    },
    async leave() {
      gone = true;
      holding = false;
      latest++;
      const r = recorder;
      recorder = null;
      recording = false;
      if (r) {
        await discard(await r.stop().catch(() => null));
        await modeOff();
      }
    },
  };
}
