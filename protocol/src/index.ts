// The contract between the app and the server: REST bodies and replies, Socket.IO events, and
// the schemas the server validates them with.
export * from './common';
export * from './names';
export * from './rest';
export * from './realtime';
