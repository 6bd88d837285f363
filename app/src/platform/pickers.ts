// The system pickers: photos and videos from the gallery (expo-image-picker), documents (expo-document-picker,
// copied into the cache first so the app may read them). Null when the user cancels.
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

export interface PickedMedia {
  uri: string;
  name?: string;
  mime?: string;
  size?: number;
  kind: 'photo' | 'video';
  /** videos only */
  durationMs?: number;
}

export interface PickedDocument {
  uri: string;
  name?: string;
  mime?: string;
  size?: number;
}

const known = <T>(value: T | null | undefined): T | undefined => (value === null || value === '' ? undefined : value);

export const pickers = {
  async pickMedia(): Promise<PickedMedia[] | null> {
    const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images', 'videos'], allowsMultipleSelection: true, quality: 1 });
    if (result.canceled) return null;
    return result.assets.map((a) => {
      const kind = a.type === 'video' || a.type === 'pairedVideo' ? 'video' : 'photo';
      return { uri: a.uri, name: known(a.fileName), mime: known(a.mimeType), size: known(a.fileSize), kind, durationMs: kind === 'video' ? known(a.duration) : undefined };
    });
  },
  /** Several documents, or with `types` one of those types, copied into the cache. */
  async pickDocuments(types?: string[]): Promise<PickedDocument[] | null> {
    const result = await DocumentPicker.getDocumentAsync(types ? { type: types, multiple: false, copyToCacheDirectory: true } : { multiple: true, copyToCacheDirectory: true });
    if (result.canceled) return null;
    return result.assets.map((a) => ({ uri: a.uri, name: known(a.name), mime: known(a.mimeType), size: known(a.size) }));
  },
  async requestCamera(): Promise<boolean> {
    return (await ImagePicker.requestCameraPermissionsAsync()).granted;
  },
  /** One photo from the camera or one image from the gallery, at that quality (0 to 1). */
  async pickImage(source: 'camera' | 'gallery', quality: number): Promise<PickedDocument[] | null> {
    const options = { mediaTypes: ['images' as const], allowsMultipleSelection: false, quality };
    const result = source === 'camera' ? await ImagePicker.launchCameraAsync(options) : await ImagePicker.launchImageLibraryAsync(options);
    if (result.canceled) return null;
    return result.assets.map((a) => ({ uri: a.uri, name: known(a.fileName), mime: known(a.mimeType), size: known(a.fileSize) }));
  },
};
