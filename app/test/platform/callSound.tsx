// The peer's voice on Node: a plain text naming the stream that would be heard.
import React from 'react';
import { Text } from 'react-native';
import type { CallSoundProps } from '../../src/platform/callSound';

export function CallSound({ stream }: CallSoundProps) {
  return <Text testID="call-sound">{`sound ${stream.id}`}</Text>;
}
