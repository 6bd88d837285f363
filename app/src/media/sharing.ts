// Passing a text or a file straight to WhatsApp, skipping the app chooser, with the system share
// sheet whenever WhatsApp cannot take it. Its absence is never an error; the sheet's own failure is.
import { share } from '../platform/share';
import type { AndroidIntent } from '../platform/types';

/** Tried in this order: the business edition only when the plain one is missing. */
export const WHATSAPP_PACKAGES = ['com.whatsapp', 'com.whatsapp.w4b'] as const;

const SEND = 'android.intent.action.SEND';
const EXTRA_STREAM = 'android.intent.extra.STREAM';
const EXTRA_TEXT = 'android.intent.extra.TEXT';
/** FLAG_GRANT_READ_URI_PERMISSION: the receiving app may read the stream */
const GRANT_READ = 1;
const DEFAULT_MIME = 'application/octet-stream';

/**
 * The deep link for a text, or undefined when the text cannot be percent-encoded (a lone surrogate
 * has no UTF-8 form): such a text goes to the share sheet as it is.
 */
export function whatsappTextLink(text: string): string | undefined {
  try {
    return `whatsapp://send?text=${encodeURIComponent(text)}`;
  } catch {
    return undefined;
  }
}

export async function shareTextToWhatsApp(text: string): Promise<void> {
  const link = whatsappTextLink(text);
  if (link !== undefined) {
    try {
      await share.openLink(link);
      return;
    } catch {
      // not installed, or the system would not open it: the sheet takes over
    }
  }
  await share.shareTextSheet(text);
}

/** The send intent for one package; the caption is an extra only when it has something in it. */
export function whatsappSendIntent(pkg: string, stream: string, mime?: string, caption?: string): AndroidIntent {
  const extras: Record<string, string> = { [EXTRA_STREAM]: stream };
  if (caption) extras[EXTRA_TEXT] = caption;
  return { action: SEND, package: pkg, type: mime || DEFAULT_MIME, flags: GRANT_READ, extras };
}

/**
 * Sends a file to the first WhatsApp edition that starts, else opens the share sheet for the
 * location given (with its type, without the caption). A failed conversion to a content location
 * or a failed sheet rejects.
 */
export async function shareFileToWhatsApp(location: string, mime?: string, caption?: string): Promise<void> {
  const stream = location.startsWith('content://') ? location : await share.contentLocation(location);
  for (const pkg of WHATSAPP_PACKAGES) {
    try {
      await share.startActivity(whatsappSendIntent(pkg, stream, mime, caption));
      return;
    } catch {
      // this edition is missing or refused: the next one, then the sheet
    }
  }
  await share.shareFileSheet(location, mime || undefined);
}
