// A page has no video compressor: the compression fails, and the caller sends the source as it is.
import type { VideoCompression } from './compressor';

export type { VideoCompression } from './compressor';

export const compressor = {
  async compressVideo(_location: string, _options: VideoCompression): Promise<string> {
    throw new Error('Video compression is not in the browser.');
  },
};
