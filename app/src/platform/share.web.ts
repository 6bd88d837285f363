// Handing content on from a browser: links open in a new tab, sheets go through the Web Share API
// where the browser has it; other apps cannot be started from a page.
import { fileBlob } from './files.web';
import type { Share } from './types';

type Sharer = Navigator & { share?: (data: ShareData) => Promise<void>; canShare?: (data: ShareData) => boolean };

async function sheet(data: ShareData): Promise<void> {
  const nav = navigator as Sharer;
  if (!nav.share || (nav.canShare && !nav.canShare(data))) throw new Error('This browser cannot share this.');
  await nav.share(data);
}

export const share: Share = {
  async openLink(url) {
    // with noopener the browser hands back no window, so there is nothing more to learn here
    window.open(url, '_blank', 'noopener,noreferrer');
  },
  async startActivity(intent) {
    throw new Error(`Cannot start ${intent.package}: not in the browser`);
  },
  async contentLocation() {
    throw new Error('Files of the app have no address for other apps in the browser.');
  },
  shareTextSheet: (text) => sheet({ text }),
  async shareFileSheet(location, mime) {
    const file = await fileBlob(location);
    await sheet({ files: [mime ? new File([file], file.name, { type: mime }) : file] });
  },
};
