// Socket.IO on Node: the real client library, loaded through its Node build.
export { io } from 'socket.io-client';
export type { Socket, ManagerOptions, SocketOptions } from 'socket.io-client';
