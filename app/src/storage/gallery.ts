// Gallery copies of received media. The automatic copy acts only once the media library fills it in;
// until then a received photo or video simply stays in the media folder.
export type GalleryKind = 'image' | 'video';

export async function autoSaveToGallery(_location: string, _kind: GalleryKind): Promise<void> {
  // nothing to do yet
}
