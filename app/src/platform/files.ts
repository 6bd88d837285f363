// The app's private folders through expo-file-system's File/Directory API; locations are file:// URIs.
import { Directory, File, FileMode, Paths } from 'expo-file-system';
import type { FileHandle, FileInfo, Files } from './types';

const trim = (uri: string) => uri.replace(/\/+$/, '');

/**
 * A location where nothing exists comes back as a File, so callers test its exists before relying
 * on the kind.
 */
function entry(location: string): File | Directory {
  const info = Paths.info(location);
  return info.exists && info.isDirectory ? new Directory(location) : new File(location);
}

// The native copy and move delete an existing target before they touch the source: a missing source
// or a file put onto itself would lose the file. Like the Node twin, the target's folder is made.
async function relocate(kind: 'copy' | 'move', from: string, to: string): Promise<void> {
  const src = entry(from);
  if (!src.exists) throw new Error(`Cannot ${kind} ${from}: no such file or folder`);
  // Compared without trailing slashes, so "a/" and "a" count as one place and nothing is touched.
  // The check follows the one for existence, so a missing source still throws here.
  if (trim(from) === trim(to)) return;
  new Directory(trim(to).replace(/\/[^/]*$/, '')).create({ intermediates: true, idempotent: true });
  // The source decides the target's class, because the target may not exist yet and could not tell
  // its own kind.
  const target = src instanceof Directory ? new Directory(to) : new File(to);
  if (kind === 'copy') await src.copy(target, { overwrite: true });
  else await src.move(target, { overwrite: true });
}

function handle(file: File, mode: 'r' | 'w'): FileHandle {
  // Writing starts from an empty file: an existing one is replaced and missing folders are made.
  // Reading creates nothing.
  if (mode === 'w') file.create({ overwrite: true, intermediates: true });
  const native = file.open(mode === 'r' ? FileMode.ReadOnly : FileMode.ReadWrite);
  return {
    get size() {
      return native.size ?? 0;
    },
    get offset() {
      return native.offset ?? 0;
    },
    set offset(value: number) {
      native.offset = value;
    },
    // The native calls are synchronous; the async wrappers turn anything they throw into a
    // rejected promise, as the interface's callers await it.
    read: async (length) => native.readBytes(length),
    // the native side only hands out fresh arrays: copied into the caller's
    async readInto(target) {
      // Near the end of the file fewer bytes may come than the target holds: the count tells how
      // many are new, and the rest of the target keeps its old content.
      const bytes = native.readBytes(target.length);
      target.set(bytes);
      return bytes.length;
    },
    write: async (bytes) => native.writeBytes(bytes),
    close: async () => native.close(),
  };
}

export const files: Files = {
  documentDir: trim(Paths.document.uri),
  cacheDir: trim(Paths.cache.uri),
  join: (dir, name) => `${trim(dir)}/${name}`,
  async info(location): Promise<FileInfo> {
    const path = Paths.info(location);
    // A missing location is an ordinary result with zeros, not an error.
    if (!path.exists) return { exists: false, size: 0, isDirectory: false, modifiedAt: 0 };
    if (path.isDirectory) {
      const dir = new Directory(location);
      const info = dir.info();
      return { exists: true, size: dir.size ?? 0, isDirectory: true, modifiedAt: info.modificationTime ?? 0 };
    }
    const info = new File(location).info();
    return { exists: true, size: info.size ?? 0, isDirectory: false, modifiedAt: info.modificationTime ?? 0 };
  },
  async makeDir(location) {
    new Directory(location).create({ intermediates: true, idempotent: true });
  },
  async list(dir) {
    // Bare names, not locations: a caller joins them to the folder again.
    return new Directory(dir).list().map((e) => e.name);
  },
  readText: (location) => new File(location).text(),
  async writeText(location, text) {
    const file = new File(location);
    // Creating with overwrite first makes missing folders and drops the old content, so none of a
    // longer earlier text remains.
    file.create({ overwrite: true, intermediates: true });
    file.write(text);
  },
  readBytes: (location) => new File(location).bytes(),
  async writeBytes(location, bytes) {
    const file = new File(location);
    file.create({ overwrite: true, intermediates: true });
    file.write(bytes);
  },
  async open(location, mode) {
    return handle(new File(location), mode);
  },
  copy: (from, to) => relocate('copy', from, to),
  move: (from, to) => relocate('move', from, to),
  async remove(location) {
    const e = entry(location);
    // Removing what is not there succeeds silently, so callers need not check first.
    if (e.exists) e.delete();
  },
  async freeSpace() {
    return Paths.availableDiskSpace;
  },
};
