// The camera: a photo or a video taken here goes straight into one chat, through the same send as
// any picked file. Full screen, no header.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { showAlert } from '../platform/alert';
import { camera, CameraPreview, type CameraHandle, type CameraMode, type CameraPermissions, type Facing } from '../platform/camera';
import { useFileUri } from '../platform/fileUri';
import type { RootStackParamList } from '../ui/navigation';
import { colors } from '../ui/theme';
import { sendLocalFile } from './attach';

/** the longest video, in seconds */
export const MAX_VIDEO_SECONDS = 180;
/**
 * The shutter's core in video mode before recording starts; while recording it takes colors.danger
 * instead.
 */
const IDLE_VIDEO = '#ff6b6b';

/**
 * A capture not yet sent. While one is held, the screen shows Retake and Send in place of the
 * viewfinder.
 */
type Captured = { uri: string; kind: 'photo' | 'video' };

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The name and type a capture is sent under. */
export function captureFile(kind: Captured['kind'], now: number): { name: string; mime: string } {
  // The time is an argument, so the result depends on nothing else: a photo at 1000 gives
  // photo-1000.jpg with image/jpeg.
  return kind === 'photo' ? { name: `photo-${now}.jpg`, mime: 'image/jpeg' } : { name: `video-${now}.mp4`, mime: 'video/mp4' };
}

/**
 * Moves between a request for permission, the viewfinder and the preview of a capture: shutter
 * fills captured, Retake empties it, and sendCapture passes it to the chat and leaves. Much of
 * this waits on the device, so recording and sending are held twice, as state for drawing and as
 * refs for decisions that cannot wait for a render.
 */
export function CameraScreen() {
  const { chatId } = useRoute<RouteProp<RootStackParamList, 'Camera'>>().params;
  const navigation = useNavigation();
  // Null means not read yet. That draws a plain black screen, so the request does not flash up for
  // users who have already agreed.
  const [perms, setPerms] = useState<CameraPermissions | null>(null);
  const [facing, setFacing] = useState<Facing>('back');
  const [mode, setMode] = useState<CameraMode>('picture');
  const [recording, setRecording] = useState(false);
  const [captured, setCaptured] = useState<Captured | null>(null);
  const [sending, setSending] = useState(false);
  const view = useRef<CameraHandle>(null);
  // read and written at once: a second tap before the redraw must see them
  const recordingNow = useRef(false);
  const sendingNow = useRef(false);
  // Turns false when the screen goes away; asynchronous steps check it before they set state or
  // show an alert.
  const shown = useRef(true);

  // Returns the fresh values as well as storing them: a running function keeps seeing the perms of
  // its own render, and shutter needs the answer at once.
  const readPermissions = useCallback(async () => {
    const next = await camera.permissions();
    if (shown.current) setPerms(next);
    return next;
  }, []);
  useEffect(() => {
    // Set again here, not just in useRef, because an effect can be cleaned up and run again on the
    // same instance, as Strict Mode does in development. The ref would then stay false.
    shown.current = true;
    void readPermissions();
    return () => {
      shown.current = false;
    };
  }, [readPermissions]);

  const allowCamera = async () => {
    await camera.requestCamera();
    // The answer to the request is not used directly; what is drawn follows the permissions as
    // read afterwards.
    await readPermissions();
  };

  const chooseMode = (next: CameraMode) => {
    // The shutter looks at the mode first. Were it switched to picture during a recording, the
    // next tap would take a photo instead of stopping the video.
    if (recordingNow.current) return;
    setMode(next);
  };

  // One button with three meanings: take a photo, start a video, or stop the one running. The tap
  // that stops does not handle the file; the first call, still waiting in record, receives it and
  // sets captured.
  const shutter = async () => {
    if (mode === 'picture') {
      try {
        // Without a mounted preview the result is undefined, and the viewfinder simply stays.
        const uri = await view.current?.takePicture();
        if (uri && shown.current) setCaptured({ uri, kind: 'photo' });
      } catch (err) {
        if (shown.current) showAlert('Camera', reason(err));
      }
      return;
    }
    if (recordingNow.current) {
      view.current?.stop();
      return;
    }
    // The microphone is asked for only when a video is about to start, so taking photos needs the
    // camera permission alone. After asking, the permissions are read again, and without a yes
    // nothing is recorded.
    let microphone = (await readPermissions()).microphone;
    if (!microphone) {
      await camera.requestMicrophone();
      microphone = (await readPermissions()).microphone;
    }
    // Much can change during the waits above: another tap may have started recording, or the
    // preview may be gone. Nothing is awaited between this check and setting the ref, so two taps
    // cannot both get through.
    if (!microphone || recordingNow.current || !view.current) return;
    recordingNow.current = true;
    setRecording(true);
    try {
      const uri = await view.current.record(MAX_VIDEO_SECONDS);
      if (uri && shown.current) setCaptured({ uri, kind: 'video' });
    } catch (err) {
      if (shown.current) showAlert('Camera', reason(err));
    } finally {
      // In finally, so a failed recording frees the shutter too. The ref is reset in any case, the
      // state only while the screen is shown.
      recordingNow.current = false;
      if (shown.current) setRecording(false);
    }
  };

  // The ref keeps a double tap from sending twice. After a failure captured is still set, so Send
  // can be tapped again.
  const sendCapture = async () => {
    if (!captured || sendingNow.current) return;
    sendingNow.current = true;
    setSending(true);
    // The name carries the time of sending, not of the capture, so another attempt gets a new
    // name.
    const { name, mime } = captureFile(captured.kind, Date.now());
    try {
      await sendLocalFile(chatId, captured.uri, name, mime);
      // the user may have left meanwhile: going back then would close the chat instead
      if (shown.current && navigation.isFocused()) navigation.goBack();
    } catch (err) {
      if (shown.current) showAlert('Send', reason(err));
    } finally {
      sendingNow.current = false;
      if (shown.current) setSending(false);
    }
  };

  // Stands above the early returns because hooks must run in the same order at each render; null
  // is passed while there is no photo.
  const photo = useFileUri(captured?.kind === 'photo' ? captured.uri : null);

  if (!perms) return <View style={st.screen} />;
  if (!perms.camera) {
    return (
      <View style={[st.screen, st.center]}>
        <Text style={st.ask}>Camera access is needed to take photos</Text>
        <Pressable style={st.allow} onPress={() => void allowCamera()} accessibilityRole="button">
          <Text style={st.allowText}>Allow camera</Text>
        </Pressable>
      </View>
    );
  }

  // Comes before the viewfinder, so CameraPreview is unmounted while a capture is looked at and
  // mounted again by Retake. Retake does nothing during a send, so the capture on screen stays the
  // one being sent.
  if (captured) {
    return (
      <View style={st.screen}>
        <View style={[st.fill, st.center]}>
          {captured.kind === 'photo' && photo ? <Image source={{ uri: photo }} style={st.fill} resizeMode="contain" testID="captured-photo" /> : null}
          {captured.kind === 'video' ? <Text style={st.recorded}>🎥 Video recorded</Text> : null}
        </View>
        <View style={st.previewBar}>
          <Pressable onPress={() => !sendingNow.current && setCaptured(null)} style={st.retake} accessibilityRole="button">
            <Text style={st.white}>↺ Retake</Text>
          </Pressable>
          <Pressable onPress={() => void sendCapture()} style={st.send} accessibilityRole="button" accessibilityState={{ busy: sending }}>
            {sending ? <ActivityIndicator color="#FFFFFF" testID="camera-sending" /> : <Text style={st.sendText}>Send ➤</Text>}
          </Pressable>
        </View>
      </View>
    );
  }

  const video = mode === 'video';
  // Close works during a recording as well: shown is then false, and a video that arrives
  // afterwards is not kept in state.
  return (
    <View style={st.screen}>
      <CameraPreview ref={view} facing={facing} mode={mode} style={st.fill} />
      <View style={st.modes}>
        <Pressable onPress={() => chooseMode('picture')} accessibilityRole="button">
          <Text style={[st.mode, { color: video ? '#FFFFFF' : colors.accent }]}>PHOTO</Text>
        </Pressable>
        <Pressable onPress={() => chooseMode('video')} accessibilityRole="button">
          <Text style={[st.mode, { color: video ? colors.accent : '#FFFFFF' }]}>VIDEO</Text>
        </Pressable>
      </View>
      <View style={st.controls}>
        <Pressable onPress={() => navigation.goBack()} style={st.side} accessibilityRole="button" accessibilityLabel="Close">
          <Text style={st.sideText}>✕</Text>
        </Pressable>
        <Pressable onPress={() => void shutter()} style={st.ring} accessibilityRole="button" accessibilityLabel="Shutter" testID="shutter">
          <View style={[st.core, { backgroundColor: video ? (recording ? colors.danger : IDLE_VIDEO) : 'transparent' }]} />
        </Pressable>
        <Pressable onPress={() => setFacing((f) => (f === 'back' ? 'front' : 'back'))} style={st.side} accessibilityRole="button" accessibilityLabel="Switch camera">
          <Text style={st.sideText}>⟲</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * fill needs alignSelf as well as flex: inside a centred parent, a child without a width of its
 * own would not span the screen.
 */
const st = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  fill: { flex: 1, alignSelf: 'stretch' },
  center: { alignItems: 'center', justifyContent: 'center' },
  ask: { color: '#FFFFFF', fontSize: 16, marginBottom: 16, textAlign: 'center', paddingHorizontal: 24 },
  allow: { backgroundColor: colors.primary, borderRadius: 10, paddingHorizontal: 20, paddingVertical: 12 },
  allowText: { color: '#FFFFFF', fontWeight: '600' },
  modes: { flexDirection: 'row', justifyContent: 'center', gap: 24, paddingVertical: 10 },
  mode: { fontSize: 14, fontWeight: '700', letterSpacing: 1 },
  controls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-around', paddingBottom: 28, paddingTop: 8 },
  side: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  sideText: { color: '#FFFFFF', fontSize: 26 },
  ring: { width: 74, height: 74, borderRadius: 37, borderWidth: 4, borderColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  core: { width: 56, height: 56, borderRadius: 28 },
  recorded: { color: '#FFFFFF', fontSize: 18 },
  previewBar: { flexDirection: 'row', justifyContent: 'space-between', padding: 20 },
  retake: { paddingHorizontal: 16, paddingVertical: 12 },
  white: { color: '#FFFFFF', fontSize: 16 },
  send: { backgroundColor: colors.accent, borderRadius: 24, paddingHorizontal: 22, paddingVertical: 12, minWidth: 110, alignItems: 'center' },
  sendText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
});
