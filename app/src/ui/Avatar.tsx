// Round badge with initials in the person's or chat's own colour, and an online dot.
import React from 'react';
import { Text, View } from 'react-native';
import { avatarColor } from './theme';

const ONLINE = '#25D366';

/** First character of each word, at most two, upper case; "?" when there is none. */
export function initials(name: string): string {
  const firsts = name.split(/\s+/).map((word) => {
    const cp = word.codePointAt(0);
    // a whole code point, so an emoji is not cut in half
    return cp === undefined ? '' : String.fromCodePoint(cp);
  });
  const two = Array.from(firsts.join('')).slice(0, 2).join('');
  return two.toUpperCase() || '?';
}

export interface AvatarProps {
  id: string;
  name: string;
  size?: number;
  online?: boolean;
}

export function Avatar({ id, name, size = 46, online }: AvatarProps) {
  const dot = size * 0.28;
  return (
    <View style={{ width: size, height: size }}>
      <View
        testID="avatar-circle"
        style={{
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: avatarColor(id),
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Text style={{ color: '#FFFFFF', fontWeight: 'bold', fontSize: size * 0.38 }}>{initials(name)}</Text>
      </View>
      {online ? (
        <View
          testID="avatar-online"
          style={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            width: dot,
            height: dot,
            borderRadius: dot / 2,
            backgroundColor: ONLINE,
            borderWidth: 2,
            borderColor: '#FFFFFF',
          }}
        />
      ) : null}
    </View>
  );
}
