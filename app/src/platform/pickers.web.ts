// A page's picked files are blobs outside the app's file store, which the send path cannot copy:
// the pickers say so instead of handing over files that would fail later.
import type { PickedDocument, PickedMedia } from './pickers';

export type { PickedDocument, PickedMedia } from './pickers';

const NOT_HERE = 'Picking files is not in the browser.';

export const pickers = {
  async pickMedia(): Promise<PickedMedia[] | null> {
    throw new Error(NOT_HERE);
  },
  async pickDocuments(_types?: string[]): Promise<PickedDocument[] | null> {
    throw new Error(NOT_HERE);
  },
  async requestCamera(): Promise<boolean> {
    return false;
  },
  async pickImage(_source: 'camera' | 'gallery', _quality: number): Promise<PickedDocument[] | null> {
    throw new Error(NOT_HERE);
  },
};
