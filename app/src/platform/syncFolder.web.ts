// A browser grants no lasting access to an outside folder: picking one fails with a sentence.
import type { SyncFolder } from './types';

const NOT_HERE = 'Copying into a folder of this device is not in the browser.';

export const syncFolder: SyncFolder = {
  async pick() {
    throw new Error(NOT_HERE);
  },
  exists: async () => false,
  async list() {
    throw new Error(NOT_HERE);
  },
  async makeFolder() {
    throw new Error(NOT_HERE);
  },
  async copyInto() {
    throw new Error(NOT_HERE);
  },
  async writeNew() {
    throw new Error(NOT_HERE);
  },
};
