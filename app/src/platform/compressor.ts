// Video compression over react-native-compressor. Its native half is loaded on first use, so a build
// without it fails the compression (and the caller sends the source) instead of the app's start.
export interface VideoCompression {
  /** longest side in pixels */
  maxSize: number;
  /** bits per second */
  bitrate: number;
}

export const compressor = {
  async compressVideo(location: string, options: VideoCompression): Promise<string> {
    const { Video } = await import('react-native-compressor');
    return Video.compress(location, { compressionMethod: 'manual', maxSize: options.maxSize, bitrate: options.bitrate });
  },
};
