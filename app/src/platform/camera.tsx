// The live camera over expo-camera: a view with a facing and a mode, a handle that takes a picture
// or records a video, a QR code scanner, and the camera and microphone permissions.
import React, { forwardRef, useCallback, useImperativeHandle, useRef } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Camera, CameraView } from 'expo-camera';

export type Facing = 'back' | 'front';
export type CameraMode = 'picture' | 'video';

export interface CameraHandle {
  /** the photo's location, none when the camera gave nothing */
  takePicture(): Promise<string | undefined>;
  /** records until `stop` or the maximum; the video's location, none when nothing came */
  record(maxSeconds: number): Promise<string | undefined>;
  stop(): void;
}

export interface CameraPreviewProps {
  facing: Facing;
  mode: CameraMode;
  style?: StyleProp<ViewStyle>;
}

export const CameraPreview = forwardRef<CameraHandle, CameraPreviewProps>(function CameraPreview({ facing, mode, style }, ref) {
  const view = useRef<CameraView>(null);
  useImperativeHandle(ref, () => ({
    async takePicture() {
      const picture = await view.current?.takePictureAsync({ quality: 1 });
      return picture?.uri;
    },
    async record(maxSeconds) {
      const video = await view.current?.recordAsync({ maxDuration: maxSeconds });
      return video?.uri;
    },
    stop() {
      view.current?.stopRecording();
    },
  }));
  return <CameraView ref={view} style={style} facing={facing} mode={mode} />;
});

export interface CodeScannerProps {
  /** the text of a QR code in view, once for each code shown */
  onCode(text: string): void;
  style?: StyleProp<ViewStyle>;
}

/** Whether this device can scan codes with its camera. */
export const canScanCodes = (): boolean => true;

const QR_ONLY = { barcodeTypes: ['qr' as const] };

export function CodeScanner({ onCode, style }: CodeScannerProps) {
  // the camera reports a code on every frame it stays in view: pass each one on once
  const last = useRef<string | null>(null);
  const scanned = useCallback(
    ({ data }: { data: string }) => {
      if (data === last.current) return;
      last.current = data;
      onCode(data);
    },
    [onCode],
  );
  return <CameraView style={style} facing="back" barcodeScannerSettings={QR_ONLY} onBarcodeScanned={scanned} />;
}

export interface CameraPermissions {
  camera: boolean;
  microphone: boolean;
}

export const camera = {
  async permissions(): Promise<CameraPermissions> {
    const [cam, mic] = await Promise.all([Camera.getCameraPermissionsAsync(), Camera.getMicrophonePermissionsAsync()]);
    return { camera: cam.granted, microphone: mic.granted };
  },
  requestCamera: async (): Promise<boolean> => (await Camera.requestCameraPermissionsAsync()).granted,
  requestMicrophone: async (): Promise<boolean> => (await Camera.requestMicrophonePermissionsAsync()).granted,
};
