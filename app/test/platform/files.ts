// Files on Node: node:fs in a fresh temp folder per phone (one per module registry).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { FileHandle, FileInfo, Files } from '../../src/platform/types';

/** The phone's whole disk: removed by the phone teardown. */
// a restarted phone (test/phone.ts) hands over the folder it had
export const phoneRoot = (globalThis as { vorlinPhoneRoot?: string }).vorlinPhoneRoot ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vorlin-phone-'));
const documentDir = path.join(phoneRoot, 'documents');
const cacheDir = path.join(phoneRoot, 'cache');
fs.mkdirSync(documentDir, { recursive: true });
fs.mkdirSync(cacheDir, { recursive: true });

let freeSpaceOverride: number | undefined;
/** Lets a test pretend the disk is nearly full. */
export function setFreeSpace(bytes: number | undefined): void {
  freeSpaceOverride = bytes;
}

export function removePhoneRoot(): void {
  fs.rmSync(phoneRoot, { recursive: true, force: true });
}

async function open(location: string, mode: 'r' | 'w'): Promise<FileHandle> {
  if (mode === 'w') await fs.promises.mkdir(path.dirname(location), { recursive: true });
  const fh = await fs.promises.open(location, mode === 'r' ? 'r' : 'w+');
  let size = (await fh.stat()).size;
  let offset = 0;
  return {
    get size() {
      return size;
    },
    get offset() {
      return offset;
    },
    set offset(value: number) {
      offset = value;
    },
    async read(length) {
      const buf = Buffer.alloc(Math.max(0, Math.min(length, size - offset)));
      const { bytesRead } = buf.length > 0 ? await fh.read(buf, 0, buf.length, offset) : { bytesRead: 0 };
      offset += bytesRead;
      return new Uint8Array(buf.buffer, buf.byteOffset, bytesRead);
    },
    async readInto(target) {
      const length = Math.max(0, Math.min(target.length, size - offset));
      const { bytesRead } = length > 0 ? await fh.read(target, 0, length, offset) : { bytesRead: 0 };
      offset += bytesRead;
      return bytesRead;
    },
    // a promise chain, not an async function: compiled to a generator, that kept a first large
    // file's written chunks out of young collections until 64 MB of them had piled up
    write(bytes) {
      return fh.write(bytes, 0, bytes.length, offset).then(({ bytesWritten }) => {
        offset += bytesWritten;
        size = Math.max(size, offset);
      });
    },
    close: () => fh.close(),
  };
}

export const files: Files = {
  documentDir,
  cacheDir,
  join: (dir, name) => path.join(dir, name),
  async info(location): Promise<FileInfo> {
    try {
      const st = await fs.promises.stat(location);
      return { exists: true, size: st.isDirectory() ? dirSize(location) : st.size, isDirectory: st.isDirectory(), modifiedAt: Math.floor(st.mtimeMs) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { exists: false, size: 0, isDirectory: false, modifiedAt: 0 };
      throw err;
    }
  },
  async makeDir(location) {
    await fs.promises.mkdir(location, { recursive: true });
  },
  list: (dir) => fs.promises.readdir(dir),
  readText: (location) => fs.promises.readFile(location, 'utf8'),
  async writeText(location, text) {
    await fs.promises.mkdir(path.dirname(location), { recursive: true });
    await fs.promises.writeFile(location, text, 'utf8');
  },
  async readBytes(location) {
    const buf = await fs.promises.readFile(location);
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.length);
  },
  async writeBytes(location, bytes) {
    await fs.promises.mkdir(path.dirname(location), { recursive: true });
    await fs.promises.writeFile(location, bytes);
  },
  open,
  async copy(from, to) {
    await fs.promises.stat(from);
    if (path.resolve(from) === path.resolve(to)) return;
    await fs.promises.mkdir(path.dirname(to), { recursive: true });
    await fs.promises.cp(from, to, { recursive: true, force: true });
  },
  async move(from, to) {
    // a missing source fails before anything at the target is removed, and a file moved onto
    // itself stays
    await fs.promises.stat(from);
    if (path.resolve(from) === path.resolve(to)) return;
    await fs.promises.mkdir(path.dirname(to), { recursive: true });
    await fs.promises.rm(to, { recursive: true, force: true });
    await fs.promises.rename(from, to);
  },
  async remove(location) {
    await fs.promises.rm(location, { recursive: true, force: true });
  },
  async freeSpace() {
    if (freeSpaceOverride !== undefined) return freeSpaceOverride;
    const st = await fs.promises.statfs(phoneRoot);
    return st.bavail * st.bsize;
  },
};

function dirSize(dir: string): number {
  let total = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    total += e.isDirectory() ? dirSize(p) : fs.statSync(p).size;
  }
  return total;
}
