// A peer written here rather than run as the app: an account made over HTTP, messages sealed with
// tweetnacl, files sealed as VLE1 and uploaded, sent over its own Socket.IO connection.
import { randomUUID } from 'node:crypto';
import nacl from 'tweetnacl';
import { io, type Socket } from 'socket.io-client';
// undici's own fetch rather than the global one, which under jest-expo (the bench) cannot reach the network
import { fetch, FormData, type Response } from 'undici';

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const CHUNK = 262144;

/** "VLE1", the base nonce, then each 256 KiB chunk sealed under the nonce with its index in bytes 16..23. */
export function sealVle1(plain: Uint8Array, key: Uint8Array): Uint8Array {
  const base = nacl.randomBytes(24);
  const parts: Uint8Array[] = [Buffer.from('VLE1'), base];
  for (let at = 0, index = 0; at < plain.length; at += CHUNK, index++) {
    const nonce = base.slice();
    for (let i = 23, rest = index; rest > 0 && i >= 16; i--, rest = Math.floor(rest / 256)) nonce[i] ^= rest % 256;
    parts.push(nacl.secretbox(plain.subarray(at, at + CHUNK), nonce, key));
  }
  return Buffer.concat(parts);
}

export interface Peer {
  id: string;
  /** a user record as the server hands it to a searcher */
  find(username: string): Promise<{ id: string; publicKey: string }>;
  sendText(to: { id: string; publicKey: string }, text: string): Promise<void>;
  sendFile(to: { id: string; publicKey: string }, file: { type: 'image' | 'audio' | 'file'; name: string; mime: string; bytes: Uint8Array }): Promise<void>;
  /** makes a group of this peer and the given users; its id */
  createGroup(name: string, memberIds: string[]): Promise<string>;
  /** the member ids of every "group:update" this peer got, oldest first */
  groupUpdates: string[][];
  close(): void;
}

async function json<T>(res: Response): Promise<T> {
  const body = (await res.json()) as T & { error?: string };
  if (!res.ok) throw new Error(body.error ?? `HTTP ${res.status}`);
  return body;
}

export async function signUpPeer(server: string, username: string, displayName: string): Promise<Peer> {
  const keys = nacl.box.keyPair();
  const auth = await json<{ token: string; user: { id: string } }>(
    await fetch(`${server}/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password: 'correct horse battery', displayName, publicKey: b64(keys.publicKey), code: '' }),
    }),
  );
  const socket: Socket = io(server, { auth: { token: auth.token }, transports: ['websocket'], reconnection: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  const headers = { authorization: `Bearer ${auth.token}` };
  const groupUpdates: string[][] = [];
  socket.on('group:update', (u: { seq: number; members: { id: string }[] }) => {
    groupUpdates.push(u.members.map((m) => m.id));
    socket.emit('ack', [u.seq]);
  });
  // the payload names its own id, as the app seals it
  const send = async (to: { id: string; publicKey: string }, payload: { id: string; [field: string]: unknown }) => {
    const nonce = nacl.randomBytes(24);
    const box = nacl.box(Buffer.from(JSON.stringify(payload)), nonce, Buffer.from(to.publicKey, 'base64'), keys.secretKey);
    const answer = await socket.timeout(10_000).emitWithAck('msg:send', { id: payload.id, to: to.id, envelope: { nonce: b64(nonce), box: b64(box) } });
    if (!(answer as { ok: boolean }).ok) throw new Error(`msg:send refused: ${JSON.stringify(answer)}`);
  };
  return {
    id: auth.user.id,
    async find(name) {
      const found = await json<{ id: string; username: string; publicKey: string }[]>(await fetch(`${server}/users/search?q=${encodeURIComponent(name)}`, { headers }));
      const user = found.find((u) => u.username === name);
      if (!user) throw new Error(`no user ${name}`);
      return user;
    },
    sendText: (to, text) => {
      const id = randomUUID();
      return send(to, { id, type: 'text', text });
    },
    async sendFile(to, file) {
      const fileKey = nacl.randomBytes(32);
      const form = new FormData();
      form.append('file', new Blob([sealVle1(file.bytes, fileKey) as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }), 'upload.bin');
      const uploaded = await json<{ id: string }>(await fetch(`${server}/media?to=${encodeURIComponent(to.id)}`, { method: 'POST', headers, body: form }));
      await send(to, { id: randomUUID(), type: file.type, text: '', media: { id: uploaded.id, name: file.name, mime: file.mime, size: file.bytes.length, key: b64(fileKey) } });
    },
    async createGroup(name, memberIds) {
      const made = await fetch(`${server}/groups`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify({ name, memberIds }) });
      return (await json<{ id: string }>(made)).id;
    },
    groupUpdates,
    close: () => void socket.close(),
  };
}

