// The browser's camera through expo-camera's page camera: pictures only, as the page camera does
// not record; the microphone is never needed. Codes are scanned only where the browser itself reads
// them (its BarcodeDetector): without it expo-camera would fetch a decoder from a third party.
import React, { forwardRef, useCallback, useImperativeHandle, useRef } from 'react';
import { Text } from 'react-native';
import { Camera, CameraView } from 'expo-camera';
import type { CameraHandle, CameraPermissions, CameraPreviewProps, CodeScannerProps } from './camera';

export type { CameraHandle, CameraMode, CameraPermissions, CameraPreviewProps, CodeScannerProps, Facing } from './camera';

const NO_RECORDING = 'Recording video is not in the browser.';

export const CameraPreview = forwardRef<CameraHandle, CameraPreviewProps>(function CameraPreview({ facing, style }, ref) {
  const view = useRef<CameraView>(null);
  useImperativeHandle(ref, () => ({
    async takePicture() {
      return (await view.current?.takePictureAsync({ quality: 1 }))?.uri;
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
