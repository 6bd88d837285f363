// Platform facilities are swapped here, in one place: the Node implementations in test/platform
// stand in for the Expo modules, and every test runs the app's own logic above them unchanged.
const platform = ['db', 'secureStore', 'files', 'sodium', 'digest', 'http', 'socket', 'notify', 'appState', 'locale', 'log', 'push', 'share', 'gallery', 'syncFolder', 'alert', 'clipboard', 'audio', 'location', 'tasks', 'print', 'webrtc', 'callAudio', 'biometrics', 'videoView', 'callSound', 'camera', 'pickers', 'webview', 'video', 'compressor', 'keepAwake', 'pageTitle'];

module.exports = {
  displayName: 'app',
  rootDir: __dirname,
  preset: 'jest-expo',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
  moduleNameMapper: {
    [`^(?:\\.{1,2}/)+(?:.*/)?platform/(${platform.join('|')})$`]: '<rootDir>/test/platform/$1',
  },
  transformIgnorePatterns: [
    // the in-process server's static files plugin brings an ES-module-only dependency of its own
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@fastify/static|content-disposition)',
  ],
};
