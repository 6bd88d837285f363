// The phone's gallery through expo-media-library's Asset and Album classes (the old functions of
// the package root throw in this SDK).
import { Album, Asset, getPermissionsAsync, requestPermissionsAsync } from 'expo-media-library';
import type { Gallery, GalleryPermission } from './types';

// only photos and videos are ever saved
const KINDS: ('photo' | 'video')[] = ['photo', 'video'];

export const gallery: Gallery = {
  async permission(): Promise<GalleryPermission> {
    return (await getPermissionsAsync(false, KINDS)).status as GalleryPermission;
  },
  async requestPermission(): Promise<GalleryPermission> {
    return (await requestPermissionsAsync(false, KINDS)).status as GalleryPermission;
  },
  async createAsset(location) {
    return (await Asset.create(location)).id;
  },
  async findAlbum(title) {
    return (await Album.get(title))?.id ?? null;
  },
  // on Android an asset lives in one album: adding moves it there
  async moveToAlbum(assetId, albumId) {
    await new Album(albumId).add(new Asset(assetId));
  },
  async createAlbum(title, assetId) {
    return (await Album.create(title, [new Asset(assetId)], true)).id;
  },
};
