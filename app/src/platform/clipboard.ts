// The system clipboard, for copying a message's text.
import * as Clipboard from 'expo-clipboard';

export const clipboard = {
  async setText(text: string): Promise<void> {
    await Clipboard.setStringAsync(text);
  },
  async getText(): Promise<string> {
    return Clipboard.getStringAsync();
  },
};
