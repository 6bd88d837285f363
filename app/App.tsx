// The root of the app. For now a start view; the navigation shell takes this place later.
import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { databaseError } from './src/core/db';
// the messaging engine joins its halves when it loads; the shell calls its connect
import './src/messaging/engine';
import { colors } from './src/ui/theme';

export default function App() {
  // a database that cannot be opened holds the whole history: say so instead of waiting forever
  const broken = databaseError();
  return (
    <View style={st.start} testID="start-screen">
      <StatusBar style="light" />
      {broken ? (
        <Text style={st.error} accessibilityRole="alert">
          {broken.message}
        </Text>
      ) : (
        <ActivityIndicator size="large" color="#FFFFFF" />
      )}
    </View>
  );
}

const st = StyleSheet.create({
  start: { flex: 1, backgroundColor: colors.primaryDark, alignItems: 'center', justifyContent: 'center' },
  error: { color: '#FFFFFF', fontSize: 16, textAlign: 'center', paddingHorizontal: 24 },
});
