// One chat: its messages and the composer.
import React from 'react';
import { View } from 'react-native';
import { s } from '../ui/theme';

export function ChatScreen() {
  return <View style={s.screen} />;
}
