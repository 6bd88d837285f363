// The browser's camera through expo-camera's page camera: pictures only, as the page camera does
// not record; the microphone is never needed. Codes are scanned only where the browser itself reads
// them (its BarcodeDetector): without it expo-camera would fetch a decoder from a third party.
import React, { forwardRef, useCallback, useImperativeHandle, useRef } from 'react';
import { Text } from 'react-native';
import { Camera, CameraView } from 'expo-camera';
import type { CameraHandle, CameraPermissions, CameraPreviewProps, CodeScannerProps } from './camera';
import { randomUUID } from './digest';
import { files } from './files.web';

export type { CameraHandle, CameraMode, CameraPermissions, CameraPreviewProps, CodeScannerProps, Facing } from './camera';

const NO_RECORDING = 'Recording video is not in the browser.';

// a shutter pressed while the page camera is still starting waits for its first frames a moment
async function shootWhenReady(view: CameraView | null) {
  for (let tries = 0; ; tries++) {
    try {
      return await view?.takePictureAsync({ quality: 0.92, imageType: 'jpg' });
    } catch (err) {
      if (tries >= 15 || !/enough camera data/.test((err as Error).message)) throw err;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

export const CameraPreview = forwardRef<CameraHandle, CameraPreviewProps>(function CameraPreview({ facing, style }, ref) {
  const view = useRef<CameraView>(null);
  useImperativeHandle(ref, () => ({
    async takePicture() {
      const picture = await shootWhenReady(view.current);
      if (!picture?.uri) return undefined;
      // the page camera hands over a data: address; the app sends and shows files of its own storage
      const base64 = picture.uri.slice(picture.uri.indexOf(',') + 1);
      const location = files.join(files.cacheDir, `camera-${randomUUID()}.jpg`);
      await files.writeBytes(location, Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      return location;
    },
    async record() {
      throw new Error(NO_RECORDING);
    },
    stop() {},
  }));
  return <CameraView ref={view} style={style} facing={facing} mode="picture" />;
});

export const canScanCodes = (): boolean => typeof (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector === 'function';

const QR_ONLY = { barcodeTypes: ['qr' as const] };

export function CodeScanner({ onCode, style }: CodeScannerProps) {
  // the page camera reports a code on every frame it stays in view: pass each one on once
  const last = useRef<string | null>(null);
  const scanned = useCallback(
    ({ data }: { data: string }) => {
      if (data === last.current) return;
      last.current = data;
      onCode(data);
    },
    [onCode],
  );
  if (!canScanCodes()) return <Text>This browser cannot scan codes.</Text>;
  return <CameraView style={style} facing="back" barcodeScannerSettings={QR_ONLY} onBarcodeScanned={scanned} />;
}

export const camera = {
  async permissions(): Promise<CameraPermissions> {
    return { camera: (await Camera.getCameraPermissionsAsync()).granted, microphone: false };
  },
  requestCamera: async (): Promise<boolean> => (await Camera.requestCameraPermissionsAsync()).granted,
  requestMicrophone: async (): Promise<boolean> => false,
};
