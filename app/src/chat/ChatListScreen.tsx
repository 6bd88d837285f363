// The list of chats, newest activity first.
import React from 'react';
import { Text, View } from 'react-native';
import { s } from '../ui/theme';

export function ChatListScreen() {
  return (
    <View style={s.screen}>
      <Text style={s.empty}>No chats yet</Text>
    </View>
  );
}
