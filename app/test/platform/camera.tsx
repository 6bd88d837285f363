// Camera stand-in: permissions as the test sets them (and the user's answer when asked), a preview
// that records its facing and mode, pictures and videos written from the fixtures into the cache, a
// recording that ends on stop or when the test says the maximum is reached, steps that fail, and a
// code scanner that sees what the test holds up to it.
import React, { forwardRef, useEffect, useImperativeHandle } from 'react';
import * as fs from 'node:fs';
import { View } from 'react-native';
import type { CameraHandle, CameraPermissions, CameraPreviewProps, CodeScannerProps } from '../../src/platform/camera';
import { writeFixture } from './fixtures';

export type { CameraHandle, CameraMode, CameraPermissions, CameraPreviewProps, CodeScannerProps, Facing } from '../../src/platform/camera';

type Step = 'picture' | 'record';

const state = {
  granted: { camera: true, microphone: true } as CameraPermissions,
  answers: { camera: true, microphone: true } as CameraPermissions,
  asked: [] as string[],
  shown: [] as { facing: string; mode: string }[],
  failing: new Set<Step>(),
  recording: null as null | { maxSeconds: number; end: (withFile: boolean) => void },
  recordings: [] as { maxSeconds: number }[],
  pictures: 0,
  /** a recorded video is padded to this size when set */
  videoBytes: 0,
  /** the scanners on screen now */
  scanners: new Set<(text: string) => void>(),
};

export const CameraPreview = forwardRef<CameraHandle, CameraPreviewProps>(function CameraPreview({ facing, mode }, ref) {
  state.shown.push({ facing, mode });
  useImperativeHandle(ref, () => ({
    async takePicture() {
      if (state.failing.has('picture')) throw new Error('Camera is not ready');
      state.pictures += 1;
      return writeFixture('photo.jpg', 'picture');
    },
    record(maxSeconds) {
      if (state.failing.has('record')) return Promise.reject(new Error('Recording failed to start'));
      state.recordings.push({ maxSeconds });
      return new Promise<string | undefined>((resolve) => {
        state.recording = {
          maxSeconds,
          end(withFile) {
            state.recording = null;
            if (!withFile) return resolve(undefined);
            const video = writeFixture('video.mp4', 'recording');
            if (state.videoBytes > 0) fs.appendFileSync(video, Buffer.alloc(state.videoBytes - fs.statSync(video).size, 1));
            resolve(video);
          },
        };
      });
    },
    stop() {
      state.recording?.end(true);
    },
  }));
  return <View testID="camera-preview" accessibilityLabel={`${facing} ${mode}`} />;
});

export const canScanCodes = (): boolean => true;

export function CodeScanner({ onCode }: CodeScannerProps) {
  useEffect(() => {
    state.scanners.add(onCode);
    return () => {
      state.scanners.delete(onCode);
    };
  }, [onCode]);
  return <View testID="code-scanner" />;
}

export const camera = {
  permissions: async (): Promise<CameraPermissions> => ({ ...state.granted }),
  async requestCamera() {
    state.asked.push('camera');
    state.granted.camera = state.granted.camera || state.answers.camera;
    return state.granted.camera;
  },
  async requestMicrophone() {
    state.asked.push('microphone');
    state.granted.microphone = state.granted.microphone || state.answers.microphone;
    return state.granted.microphone;
  },
};

/** What is granted now, and what the user answers when asked. */
export function setCameraPermissions(granted: CameraPermissions, answers: CameraPermissions = granted): void {
  state.granted = { ...granted };
  state.answers = { ...answers };
}

/** The recording under way ends as at its maximum length (with a video, unless told otherwise). */
export function reachMaximum(withFile = true): void {
  if (!state.recording) throw new Error('no recording under way');
  state.recording.end(withFile);
}

export function failCamera(step: Step): void {
  state.failing.add(step);
}

export const cameraState = () => ({
  asked: [...state.asked],
  shown: [...state.shown],
  recording: state.recording !== null,
  recordings: [...state.recordings],
  pictures: state.pictures,
});

/** Recorded videos from now on have this many bytes (the fixture padded). */
export function setRecordedVideoBytes(bytes: number): void {
  state.videoBytes = bytes;
}

/** The camera sees a code with this text (as the phone's scanner reports each code once). */
export function showCode(text: string): void {
  if (state.scanners.size === 0) throw new Error('no code scanner on screen');
  for (const onCode of [...state.scanners]) onCode(text);
}
