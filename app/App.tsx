// The root of the app: the shell inside the safe area, or, when the database cannot be opened, the
// start view naming why.
import React from 'react';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { databaseError } from './src/core/db';
// the messaging engine joins its halves when it loads; the shell calls its connect
import './src/messaging/engine';
import { bindCallSignaling } from './src/calls/engine';
import { Shell, StartScreen } from './src/ui/Shell';

bindCallSignaling();

export default function App() {
  // a database that cannot be opened holds the whole history: say so instead of waiting forever
  const broken = databaseError();
  if (broken) return <StartScreen error={broken.message} />;
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <Shell />
    </SafeAreaProvider>
  );
}
