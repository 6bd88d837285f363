// Gallery copies of received media: the hook the download path calls once a photo or video is in
// the media folder. The work is the media library's; this keeps the download path's import small.
export type GalleryKind = 'image' | 'video';

export { autoSaveToGallery } from './library';
