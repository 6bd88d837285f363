// Handing content to other apps: links and the text sheet through React Native, the file sheet
// through expo-sharing, content locations from expo-file-system, and explicit starts through the
// app's own native module (modules/vorlin-intent), as expo-intent-launcher hands its extras over as
// text and the receiving app finds no stream in them.
import { File } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { Linking, Share as NativeShare } from 'react-native';
import { vorlinIntent } from '../../modules/vorlin-intent';
import type { Share } from './types';

export const share: Share = {
  async openLink(url) {
    await Linking.openURL(url);
  },
  async startActivity(intent) {
    if (!vorlinIntent) throw new Error(`Cannot start ${intent.package}: this build has no intent module`);
    await vorlinIntent.startActivity(intent);
  },
  async contentLocation(location) {
    return new File(location).contentUri;
  },
  async shareTextSheet(text) {
    await NativeShare.share({ message: text });
  },
  async shareFileSheet(location, mime, sheet) {
    await Sharing.shareAsync(location, {
      ...(mime ? { mimeType: mime } : {}),
      ...(sheet?.title ? { dialogTitle: sheet.title } : {}),
      ...(sheet?.uti ? { UTI: sheet.uti } : {}),
    });
  },
};
