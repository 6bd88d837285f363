// The current call over the whole screen: the peer's video or badge, their name, the state or the
// running time, the own camera picture and the controls. All call logic stays in the engine.
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { logWarn } from '../platform/log';
import { CallSound } from '../platform/callSound';
import { VideoView } from '../platform/videoView';
import { Avatar } from '../ui/Avatar';
import { useBusVersion } from '../ui/useBusVersion';
import { acceptCall, currentCall, hangUp, rejectCall, switchCamera, toggleCamera, toggleMute, toggleSpeaker, type CallRecord } from './engine';
import { callButtons, callPicture, statusLine, type CallAction } from './labels';

const DARK = '#0B1020';

export const engineActions: Record<CallAction, () => void> = {
  reject: rejectCall,
  accept: () => void acceptCall().catch((err) => logWarn('call could not be answered', err)),
  mute: toggleMute,
  speaker: toggleSpeaker,
  camera: toggleCamera,
  switch: switchCamera,
  hangUp: () => hangUp(),
};

export interface CallViewProps {
  call: CallRecord | null;
  /** the screen's clock for the running time */
  now: number;
  actions?: Record<CallAction, () => void>;
}

/** Draws one call record at one moment; without a record, only the dark screen. */
export function CallView({ call, now, actions = engineActions }: CallViewProps) {
  if (!call) return <View style={st.screen} testID="call-screen" />;
  const { remote, self } = callPicture(call);
  return (
    <View style={st.screen} testID="call-screen">
      {remote ? (
        <VideoView stream={remote} style={StyleSheet.absoluteFill} />
      ) : (
        <View style={st.centre}>
          <Avatar id={call.peerId} name={call.peerName} size={120} />
        </View>
      )}
      {self ? <VideoView stream={self} mirror style={st.self} /> : null}
      {/* without the peer's picture their voice still needs a player where the platform asks for one */}
      {call.remote && !remote ? <CallSound stream={call.remote} /> : null}
      <View style={[st.top, self ? st.beside : null]} pointerEvents="none">
        <Text style={st.name} numberOfLines={1}>
          {call.peerName}
        </Text>
        <Text style={st.status}>{statusLine(call, now)}</Text>
      </View>
      <View style={st.controls}>
        {callButtons(call).map((b) => (
          <Pressable key={b.action} style={[st.button, { backgroundColor: b.color }]} onPress={actions[b.action]} accessibilityRole="button" testID={`call-${b.action}`}>
            <Text style={st.buttonText}>{b.label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const CALL_EVENTS = ['call'];

/** The time, moved on once a second while the screen is shown. */
function useSecondClock(): number {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** Route `Call`: redraws on every change of the call and every second; goes back once there is none. */
export function CallScreen() {
  const navigation = useNavigation();
  useBusVersion(CALL_EVENTS);
  const now = useSecondClock();
  const call = currentCall();
  const gone = call === null;
  // also at once when opened without a call; leaving by the back button leaves the call running
  useEffect(() => {
    if (gone) navigation.goBack();
  }, [gone, navigation]);
  return (
    <>
      <StatusBar style="light" />
      <CallView call={call} now={now} />
    </>
  );
}

const st = StyleSheet.create({
  screen: { flex: 1, backgroundColor: DARK },
  centre: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  self: { position: 'absolute', top: 40, right: 16, width: 110, height: 160, borderRadius: 10, overflow: 'hidden' },
  top: { position: 'absolute', top: 72, left: 16, right: 16, alignItems: 'center' },
  // clear of the self view
  beside: { right: 136 },
  name: { color: '#FFFFFF', fontSize: 28, fontWeight: 'bold' },
  status: { color: '#FFFFFF', fontSize: 16, marginTop: 6, opacity: 0.85 },
  controls: { position: 'absolute', left: 0, right: 0, bottom: 48, flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center' },
  button: { width: 64, height: 64, borderRadius: 32, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: '#FFFFFF', fontSize: 26 },
});
