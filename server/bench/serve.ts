// One server under test, in its own process so that its CPU and memory are its own.
// "bare": a plain Socket.IO relay with no storage and no checks, the baseline.
// "vorlin": the real server on a fresh data folder.
// "shared": the real server in shared mode, its shared settings read from a file.
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { Session } from 'node:inspector';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { startServer, type ConfigInput } from '../src/index';

type Reply = { url: string } | { mem: NodeJS.MemoryUsage };

function send(msg: Reply) {
  process.send?.(msg);
}

async function bare(): Promise<string> {
  const http = createServer();
  const io = new Server(http, { maxHttpBufferSize: 1e6 });
  let seq = 0;
  io.on('connection', (socket) => {
    const me = String((socket.handshake.auth as { token?: string }).token ?? '');
    void socket.join(me);
    socket.on('msg:send', (msg: { id: string; to: string; envelope: unknown }, ack?: (r: unknown) => void) => {
      io.to(msg.to).emit('msg:new', { id: msg.id, from: me, envelope: msg.envelope, sentAt: Date.now(), seq: ++seq });
      ack?.({ ok: true });
    });
    socket.on('ack', () => {});
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
}

async function vorlin(dataDir: string, sharedFile?: string, port = 0): Promise<string> {
  // every bench account signs up from loopback: lift the per-address sign-up limit
  const shared = sharedFile ? (JSON.parse(readFileSync(sharedFile, 'utf8')) as ConfigInput['shared']) : undefined;
  const config: ConfigInput = { registerLimit: { perAddress: 1_000_000 }, ...(shared && { shared }) };
  const server = await startServer({ host: '127.0.0.1', port, dataDir, config, logLevel: 'error' });
  return server.url;
}

/**
 * Samples every allocation, those collected since included (what --heap-prof leaves out), and
 * writes them as a .heapprofile when the process is told to stop.
 */
function sampleAllocations(file: string): () => void {
  const session = new Session();
  session.connect();
  session.post('HeapProfiler.enable');
  session.post('HeapProfiler.startSampling', {
    samplingInterval: 16 * 1024,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  return () =>
    session.post('HeapProfiler.stopSampling', (err, res) => {
      if (!err) writeFileSync(file, JSON.stringify(res.profile));
    });
}

async function main() {
  const [kind, dataDir, allocFile, sharedFile, port] = process.argv.slice(2);
  const stopSampling = allocFile ? sampleAllocations(allocFile) : () => {};
  const url = kind === 'bare' ? await bare() : kind === 'shared' ? await vorlin(dataDir, sharedFile, Number(port)) : await vorlin(dataDir);
  process.on('message', (m: string) => {
    if (m === 'mem') {
      (globalThis as { gc?: () => void }).gc?.();
      send({ mem: process.memoryUsage() });
    }
  });
  // a normal exit, so that --cpu-prof and --heap-prof write their profiles
  process.once('SIGTERM', () => {
    stopSampling();
    process.exit(0);
  });
  send({ url });
}

main().catch((err: Error) => {
  console.error(err.message);
  process.exit(1);
});
