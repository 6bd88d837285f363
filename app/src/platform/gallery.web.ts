// A browser has no gallery to save into: the permission reads as refused, so nothing asks for it.
import type { Gallery, GalleryPermission } from './types';

const NOT_HERE = 'Saving to the gallery is not in the browser.';

export const gallery: Gallery = {
  permission: async (): Promise<GalleryPermission> => 'denied',
  requestPermission: async (): Promise<GalleryPermission> => 'denied',
  async createAsset() {
    throw new Error(NOT_HERE);
  },
  async findAlbum() {
    throw new Error(NOT_HERE);
  },
  async moveToAlbum() {
    throw new Error(NOT_HERE);
  },
  async createAlbum() {
    throw new Error(NOT_HERE);
  },
};
