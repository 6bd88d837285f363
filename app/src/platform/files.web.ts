// The app's private folders in the browser: the origin's private file system (OPFS). Locations are
// absolute paths inside it, "/documents/..." and "/cache/...".
import type { FileHandle, FileInfo, Files } from './types';

const documentDir = '/documents';
const cacheDir = '/cache';

/**
 * Empty segments vanish, so "/documents//a/" gives ["documents", "a"] and "/" gives an empty list,
 * which stands for the root. Dot segments are refused, since OPFS handles do not resolve them.
 */
function names(location: string): string[] {
  const parts = location.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..')) throw new Error(`Not a file location: ${location}`);
  return parts;
}

/**
 * OPFS reports a missing entry as NotFoundError, and a file where a folder was asked for, or the
 * reverse, as TypeMismatchError.
 */
const isMissing = (err: unknown) => err instanceof DOMException && err.name === 'NotFoundError';
const isWrongKind = (err: unknown) => err instanceof DOMException && err.name === 'TypeMismatchError';

/**
 * Walks down from the root one handle at a time; with create, each missing level is made on the
 * way.
 */
async function folder(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
  return dir;
}

/** The folder holding the location and the location's own name. */
async function parentOf(location: string, create: boolean): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const parts = names(location);
  const name = parts.pop();
  if (!name) throw new Error(`Not a file location: ${location}`);
  return { dir: await folder(parts, create), name };
}

/**
 * With create, missing folders and an empty file are made, but an existing file keeps its content
 * until a writer closes.
 */
async function fileAt(location: string, create = false): Promise<FileSystemFileHandle> {
  const { dir, name } = await parentOf(location, create);
  return dir.getFileHandle(name, { create });
}

type Entry = { kind: 'file'; handle: FileSystemFileHandle } | { kind: 'directory'; handle: FileSystemDirectoryHandle } | { kind: 'none' };

/**
 * OPFS has no lookup that takes either kind, so the name is tried as a file first, and a kind
 * mismatch then means it is a folder.
 */
async function entryAt(location: string): Promise<Entry> {
  const parts = names(location);
  if (parts.length === 0) return { kind: 'directory', handle: await folder([], false) };
  let parent: { dir: FileSystemDirectoryHandle; name: string };
  try {
    parent = await parentOf(location, false);
  } catch (err) {
    // A missing parent, or a file standing where a parent folder should be, means that nothing can
    // exist at the location.
    if (isMissing(err) || isWrongKind(err)) return { kind: 'none' };
    throw err;
  }
  try {
    return { kind: 'file', handle: await parent.dir.getFileHandle(parent.name) };
  } catch (err) {
    if (isMissing(err)) return { kind: 'none' };
    if (!isWrongKind(err)) throw err;
  }
  return { kind: 'directory', handle: await parent.dir.getDirectoryHandle(parent.name) };
}

type Listable = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };

/**
 * Walks the whole tree and opens each file for its size, so the cost grows with the number of
 * entries.
 */
async function folderSize(dir: FileSystemDirectoryHandle): Promise<number> {
  let total = 0;
  for await (const [, h] of (dir as Listable).entries()) {
    total += h.kind === 'file' ? (await (h as FileSystemFileHandle).getFile()).size : await folderSize(h as FileSystemDirectoryHandle);
  }
  return total;
}

/**
 * The writer collects the data apart from the file and replaces its content at close, so a failure
 * before that leaves the old content. A failing abort is swallowed so that the caller sees the
 * first error.
 */
async function writeWhole(location: string, data: BufferSource | string): Promise<void> {
  const w = await (await fileAt(location, true)).createWritable();
  try {
    await w.write(data);
    await w.close();
  } catch (err) {
    await w.abort().catch(() => undefined);
    throw err;
  }
}

async function copyEntry(entry: Entry, to: string): Promise<void> {
  if (entry.kind === 'file') {
    const source = await entry.handle.getFile();
    const w = await (await fileAt(to, true)).createWritable();
    // pipeTo closes the target at the end and aborts it (nothing written) on failure
    await source.stream().pipeTo(w);
  } else if (entry.kind === 'directory') {
    // Made before the loop so that an empty folder is copied too. Children follow by name: copying
    // "/documents/a" to "/documents/b" puts "x" at "/documents/b/x".
    await folder(names(to), true);
    for await (const [name, h] of (entry.handle as Listable).entries()) {
      await copyEntry(h.kind === 'file' ? { kind: 'file', handle: h as FileSystemFileHandle } : { kind: 'directory', handle: h as FileSystemDirectoryHandle }, `${to}/${name}`);
    }
  }
}

/**
 * A location that does not exist counts as removed. Folders go with all their content; the root
 * has no name to remove, so it throws.
 */
async function remove(location: string): Promise<void> {
  try {
    const { dir, name } = await parentOf(location, false);
    await dir.removeEntry(name, { recursive: true });
  } catch (err) {
    if (!isMissing(err) && !isWrongKind(err)) throw err;
  }
}

const same = (a: string, b: string) => names(a).join('/') === names(b).join('/');

/**
 * The order protects the source: it must exist before the target is removed, and a move or copy
 * onto itself returns before that removal would delete it.
 */
async function relocate(kind: 'copy' | 'move', from: string, to: string): Promise<void> {
  const source = await entryAt(from);
  if (source.kind === 'none') throw new Error(`Cannot ${kind} ${from}: no such file or folder`);
  if (same(from, to)) return;
  await remove(to);
  // move is not in every browser's handles, hence optional here; without it, and for folders, a
  // move is a copy followed by a removal.
  const movable = source.handle as FileSystemFileHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };
  if (kind === 'move' && source.kind === 'file' && movable.move) {
    // the browser renames a file in place, without copying its bytes
    const target = await parentOf(to, true);
    await movable.move(target.dir, target.name);
    return;
  }
  await copyEntry(source, to);
  // Reached only once the whole copy has succeeded, so a failed copy leaves the source in place.
  if (kind === 'move') await remove(from);
}

async function open(location: string, mode: 'r' | 'w'): Promise<FileHandle> {
  let offset = 0;
  if (mode === 'r') {
    const file = await (await fileAt(location)).getFile();
    const read = async (length: number): Promise<Uint8Array> => {
      // Clamped to the file's end: with size 10 and offset 8, a read of 5 gives 2 bytes and moves
      // the offset to 10, and the next read gives an empty array. A negative length reads nothing.
      const end = Math.min(file.size, offset + Math.max(0, length));
      const bytes = end > offset ? new Uint8Array(await file.slice(offset, end).arrayBuffer()) : new Uint8Array(0);
      offset += bytes.length;
      return bytes;
    };
    return {
      size: file.size,
      get offset() {
        return offset;
      },
      set offset(value: number) {
        offset = value;
      },
      read,
      async readInto(target) {
        const bytes = await read(target.length);
        target.set(bytes);
        return bytes.length;
      },
      async write() {
        throw new Error(`${location} was opened for reading`);
      },
      close: async () => undefined,
    };
  }
  const w = await (await fileAt(location, true)).createWritable({ keepExistingData: false });
  let size = 0;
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
    async read() {
      throw new Error(`${location} was opened for writing`);
    },
    async readInto() {
      throw new Error(`${location} was opened for writing`);
    },
    async write(bytes) {
      // The explicit position lets a caller set the offset back and overwrite. After 10 bytes,
      // offset 4 and 3 more bytes, the offset is 7 while size stays 10, the furthest end written.
      await w.write({ type: 'write', position: offset, data: bytes as Uint8Array<ArrayBuffer> });
      offset += bytes.length;
      size = Math.max(size, offset);
    },
    // the written bytes reach the file only here
    close: () => w.close(),
  };
}

export const files: Files = {
  documentDir,
  cacheDir,
  join: (dir, name) => `${dir.replace(/\/+$/, '')}/${name}`,
  async info(location): Promise<FileInfo> {
    const e = await entryAt(location);
    if (e.kind === 'none') return { exists: false, size: 0, isDirectory: false, modifiedAt: 0 };
    // A directory handle carries no modification time, so 0 is given; the size is summed over the
    // tree at each call.
    if (e.kind === 'directory') return { exists: true, size: await folderSize(e.handle), isDirectory: true, modifiedAt: 0 };
    const file = await e.handle.getFile();
    return { exists: true, size: file.size, isDirectory: false, modifiedAt: file.lastModified };
  },
  async makeDir(location) {
    await folder(names(location), true);
  },
  async list(dir) {
    const out: string[] = [];
    // Rejects when the folder is missing, as nothing is created here.
    for await (const [name] of ((await folder(names(dir), false)) as Listable).entries()) out.push(name);
    return out;
  },
  readText: async (location) => (await (await fileAt(location)).getFile()).text(),
  writeText: (location, text) => writeWhole(location, text),
  readBytes: async (location) => new Uint8Array(await (await (await fileAt(location)).getFile()).arrayBuffer()),
  writeBytes: (location, bytes) => writeWhole(location, bytes as Uint8Array<ArrayBuffer>),
  open,
  copy: (from, to) => relocate('copy', from, to),
  move: (from, to) => relocate('move', from, to),
  remove,
  async freeSpace() {
    // Both figures are optional in the estimate and count as 0 when absent; the result never falls
    // below 0.
    const { quota = 0, usage = 0 } = await navigator.storage.estimate();
    return Math.max(0, quota - usage);
  },
};

/** The file's bytes as the browser's File, for uploads, sharing and object URLs. */
export async function fileBlob(location: string): Promise<File> {
  return (await fileAt(location)).getFile();
}

/** A writable stream into a new file at the location (its folders made); aborting it writes nothing. */
export async function fileWriter(location: string): Promise<FileSystemWritableFileStream> {
  // The caller must close the stream: until then the written bytes are not in the file.
  return (await fileAt(location, true)).createWritable({ keepExistingData: false });
}
