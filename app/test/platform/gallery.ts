// Gallery stand-in: the permission as the user left it (granted, refused or not asked yet, and what
// they answer when asked), the assets made from the app's files and the albums they sit in, and a
// switch to fail on one file.
import * as fs from 'node:fs';
import type { Gallery, GalleryPermission } from '../../src/platform/types';

export interface GalleryAsset {
  id: string;
  /** the app file it was made from */
  source: string;
  bytes: number;
  /** the album holding it, none until moved */
  albumId: string | null;
}

const state = {
  permission: 'granted' as GalleryPermission,
  /** the user's answer to the system's request while the permission is undetermined */
  answer: 'granted' as 'granted' | 'denied',
  asked: 0,
  assets: [] as GalleryAsset[],
  albums: [] as { id: string; title: string }[],
  failing: new Set<string>(),
  next: 1,
};

export const gallery: Gallery = {
  async permission() {
    return state.permission;
  },
  async requestPermission() {
    state.asked += 1;
    if (state.permission === 'undetermined') state.permission = state.answer;
    return state.permission;
  },
  async createAsset(location) {
    if (state.permission !== 'granted') throw new Error('Missing MEDIA_LIBRARY permission');
    if (state.failing.has(location)) throw new Error(`Could not create asset from ${location}`);
    // the gallery keeps its own copy: the app's file stays as it is
    const bytes = fs.statSync(location).size;
    const asset = { id: `asset-${state.next++}`, source: location, bytes, albumId: null };
    state.assets.push(asset);
    return asset.id;
  },
  async findAlbum(title) {
    return state.albums.find((a) => a.title === title)?.id ?? null;
  },
  async moveToAlbum(assetId, albumId) {
    if (!state.albums.some((a) => a.id === albumId)) throw new Error(`No album ${albumId}`);
    asset(assetId).albumId = albumId;
  },
  async createAlbum(title, assetId) {
    const album = { id: `album-${state.next++}`, title };
    const moved = asset(assetId);
    state.albums.push(album);
    moved.albumId = album.id;
    return album.id;
  },
};

function asset(id: string): GalleryAsset {
  const found = state.assets.find((a) => a.id === id);
  if (!found) throw new Error(`No asset ${id}`);
  return found;
}

/** The permission as it stands, and what the user answers when asked while it is undetermined. */
export function setGalleryPermission(permission: GalleryPermission, answer: 'granted' | 'denied' = 'granted'): void {
  state.permission = permission;
  state.answer = answer;
}

/** How often the system's request was shown. */
export function galleryAsked(): number {
  return state.asked;
}

/** Every asset, with the title of its album (null when in none). */
export function galleryAssets(): (GalleryAsset & { album: string | null })[] {
  return state.assets.map((a) => ({ ...a, album: state.albums.find((al) => al.id === a.albumId)?.title ?? null }));
}

export function galleryAlbums(): string[] {
  return state.albums.map((a) => a.title);
}

/** Making an asset from this file fails. */
export function failGalleryOn(location: string): void {
  state.failing.add(location);
}
