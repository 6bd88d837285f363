// The browser's camera through expo-camera's page camera: pictures only, as the page camera does
// not record; the microphone is never needed.
import React, { forwardRef, useImperativeHandle, useRef } from 'react';
import { Camera, CameraView } from 'expo-camera';
import type { CameraHandle, CameraPermissions, CameraPreviewProps } from './camera';

export type { CameraHandle, CameraMode, CameraPermissions, CameraPreviewProps, Facing } from './camera';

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

export const camera = {
  async permissions(): Promise<CameraPermissions> {
    return { camera: (await Camera.getCameraPermissionsAsync()).granted, microphone: false };
  },
  requestCamera: async (): Promise<boolean> => (await Camera.requestCameraPermissionsAsync()).granted,
  requestMicrophone: async (): Promise<boolean> => false,
};
