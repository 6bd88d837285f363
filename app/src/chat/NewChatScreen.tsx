// Starting a direct chat or a group.
import React from 'react';
import { View } from 'react-native';
import { s } from '../ui/theme';

export function NewChatScreen() {
  return <View style={s.screen} />;
}
