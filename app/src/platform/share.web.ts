// Handing content on from a browser: links open in a new tab, sheets go through the Web Share API
// where the browser has it (a file is saved as a download where it has none); other apps cannot be
// started from a page.
import { fileBlob } from './files.web';
import type { Share } from './types';

type Sharer = Navigator & { share?: (data: ShareData) => Promise<void>; canShare?: (data: ShareData) => boolean };

const canShare = (data: ShareData) => {
  const nav = navigator as Sharer;
  return !!nav.share && (!nav.canShare || nav.canShare(data));
};

async function sheet(data: ShareData): Promise<void> {
  if (!canShare(data)) throw new Error('This browser cannot share this.');
  await (navigator as Sharer).share!(data);
}

// the bytes are copied first: the app may remove its file (a backup's temporary copy) at once
async function download(file: File): Promise<void> {
  const url = URL.createObjectURL(new Blob([await file.arrayBuffer()], { type: file.type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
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
    const found = await fileBlob(location);
    const file = mime ? new File([found], found.name, { type: mime }) : found;
    if (canShare({ files: [file] })) await sheet({ files: [file] });
    else await download(file);
  },
};
