import { mkdirSync, promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Blobs } from '../db/types';
import { placeFile } from '../http/upload';

/**
 * Blobs as files under one folder; a key is a relative path the server made itself
 * ("media/{id}", "backups/{digest}.vlb"), never one a client gave.
 */
export function createDiskBlobs(root: string, folders: string[]): Blobs {
  for (const f of folders) mkdirSync(join(root, f), { recursive: true });
  const pathOf = (key: string) => join(root, key);

  return {
    async put(key, tmpFile) {
      await placeFile(tmpFile, pathOf(key), dirname(pathOf(key)));
    },
    async open(key) {
      let fh: fsp.FileHandle;
      try {
        // an open handle keeps this version readable even if a new upload replaces it meanwhile
        fh = await fsp.open(pathOf(key), 'r');
      } catch {
        return undefined;
      }
      try {
        const { size } = await fh.stat();
        return { stream: fh.createReadStream(), size };
      } catch (err) {
        await fh.close().catch(() => {});
        throw err;
      }
    },
    async size(key) {
      try {
        return (await fsp.stat(pathOf(key))).size;
      } catch {
        return undefined;
      }
    },
    async remove(key) {
      await fsp.rm(pathOf(key), { force: true });
    },
    async list(prefix) {
      // the prefix names a folder and the start of a file name in it
      const folder = dirname(`${prefix}x`);
      const start = prefix.slice(folder === '.' ? 0 : folder.length + 1);
      let names: string[];
      try {
        names = await fsp.readdir(pathOf(folder));
      } catch {
        return [];
      }
      const out: { key: string; storedAt: number }[] = [];
      for (const name of names) {
        if (!name.startsWith(start)) continue;
        const key = folder === '.' ? name : `${folder}/${name}`;
        try {
          const st = await fsp.stat(pathOf(key));
          if (st.isFile()) out.push({ key, storedAt: st.mtimeMs });
        } catch {
          // gone meanwhile
        }
      }
      return out;
    },
    async close() {},
  };
}
