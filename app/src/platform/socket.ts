// The Socket.IO client: the same library on the phone and under tests.
export { io } from 'socket.io-client';
export type { Socket, ManagerOptions, SocketOptions } from 'socket.io-client';
