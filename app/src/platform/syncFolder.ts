// A folder picked through the storage access framework: expo-file-system's Directory and File on
// content:// locations. The picker keeps the app's access to the folder across restarts.
import { Directory, File } from 'expo-file-system';
import type { SyncFolder } from './types';

export const syncFolder: SyncFolder = {
  async pick() {
    return (await Directory.pickDirectoryAsync()).uri;
  },
  async exists(folder) {
    try {
      return new Directory(folder).exists;
    } catch {
      // a withdrawn grant throws rather than answering false
      return false;
    }
  },
  async list(folder) {
    return new Directory(folder).list().map((e) => ({ location: e.uri, isDirectory: e instanceof Directory }));
  },
  async makeFolder(parent, name) {
    return new Directory(parent).createDirectory(name).uri;
  },
  async copyInto(location, folder) {
    await new File(location).copy(new Directory(folder));
  },
  async writeNew(folder, name, mime, bytes) {
    new Directory(folder).createFile(name, mime).write(bytes);
  },
};
