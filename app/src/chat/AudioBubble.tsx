// A voice note's player: play/pause, a progress bar and the time, following the platform player.
import React, { memo, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { audio, type AudioPlayer, type AudioStatus } from '../platform/audio';
import { useFileUri } from '../platform/fileUri';
import { colors } from '../ui/theme';

export interface AudioBubbleProps {
  uri: string;
  /** the stored length in milliseconds */
  durationMs?: number | null;
}

/** "{m}:{ss}", both rounded down. */
export function clock(seconds: number): string {
  // A negative input counts as 0. Minutes are not carried into hours: 3725 s reads 62:05.
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

const AT_REST: AudioStatus = { playing: false, position: 0, length: 0, didJustFinish: false, error: null };

export const CANNOT_PLAY = "This voice note can't be played.";

function AudioBubbleView({ uri, durationMs }: AudioBubbleProps) {
  // in the browser the player needs an object URL of the file; on the phone it is the location
  const source = useFileUri(uri);
  // A ref, because only the press handler reads the player: changing it needs no redraw.
  const player = useRef<AudioPlayer | null>(null);
  // a new player starts at rest; its status arrives through the listener (a new file is a new bubble)
  const [status, setStatus] = useState<AudioStatus>(AT_REST);

  // Runs again when the source changes, after the cleanup has let the previous player go. While
  // there is no source there is no player either, and a press does nothing.
  useEffect(() => {
    if (!source) return;
    const p = audio.createPlayer(source);
    player.current = p;
    const off = p.onStatus(setStatus);
    // The listener goes first, so that a status sent during the release cannot reach the state of
    // a bubble that is leaving.
    return () => {
      off();
      p.release();
      player.current = null;
    };
  }, [source]);

  // Seconds from here on: a stored 65000 ms becomes 65. The player's own length wins once it is
  // above zero; with neither known the result is 0.
  const length = status.length > 0 ? status.length : (durationMs ?? 0) / 1000;
  // Guards against dividing by zero, and caps the bar at full width because the position can run
  // past a stored length that is too short.
  const progress = length > 0 ? Math.min(1, status.position / length) : 0;
  // At rest at the very start the time shows the whole length; once playing or moved, it shows the
  // position.
  const showPosition = status.playing || status.position > 0;

  const toggle = async () => {
    const p = player.current;
    if (!p) return;
    if (status.playing) {
      p.pause();
      return;
    }
    // The margin catches a player that stops just short: with length 30, a position of 29.95
    // counts as the end. Without the length check, an unknown length of 0 would make position 0
    // count as the end.
    const atEnd = status.didJustFinish || (status.length > 0 && status.position >= status.length - 0.1);
    // Awaited so that playback starts from the beginning and not from the old position.
    if (atEnd) await p.seekTo(0);
    p.play();
  };

  return (
    <View>
      <View style={st.box}>
        <Pressable onPress={() => void toggle()} style={st.button} accessibilityRole="button" accessibilityLabel={status.playing ? 'Pause' : 'Play'}>
          <Text style={st.buttonText}>{status.playing ? '❚❚' : '▶'}</Text>
        </Pressable>
        <View style={st.track}>
          <View style={[st.fill, { width: `${progress * 100}%` }]} />
        </View>
        <Text style={st.time}>{clock(showPosition ? status.position : length)}</Text>
      </View>
      {status.error ? (
        <Text style={st.error} accessibilityRole="alert">
          {CANNOT_PLAY}
        </Text>
      ) : null}
    </View>
  );
}

export const AudioBubble = memo(AudioBubbleView);

const st = StyleSheet.create({
  box: { width: 220, flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  button: { width: 36, height: 36, borderRadius: 18, backgroundColor: colors.primary, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: '#FFFFFF', fontSize: 14 },
  track: { flex: 1, height: 3, borderRadius: 2, backgroundColor: colors.border, marginHorizontal: 8, overflow: 'hidden' },
  fill: { height: 3, backgroundColor: colors.primary },
  time: { fontSize: 12, color: colors.muted, minWidth: 34, textAlign: 'right' },
  error: { width: 220, fontSize: 12, color: colors.danger, paddingBottom: 2 },
});
