// The root of the app. For now a start view; the navigation shell takes this place later.
import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { colors } from './src/ui/theme';

export default function App() {
  return (
    <View style={st.start} testID="start-screen">
      <StatusBar style="light" />
      <ActivityIndicator size="large" color="#FFFFFF" />
    </View>
  );
}

const st = StyleSheet.create({
  start: { flex: 1, backgroundColor: colors.primaryDark, alignItems: 'center', justifyContent: 'center' },
});
