// Pickers stand-in: each pick answers with what the test laid out (files with or without name,
// type and size), or cancels; a pick nothing was laid out for cancels too.
import type { PickedDocument, PickedMedia } from '../../src/platform/pickers';

export type { PickedDocument, PickedMedia } from '../../src/platform/pickers';

const answers = { media: [] as (PickedMedia[] | null)[], documents: [] as (PickedDocument[] | null)[], images: [] as (PickedDocument[] | null | Error | Promise<PickedDocument[] | null>)[] };
let cameraAllowed = true;
const opened: string[] = [];

export const pickers = {
  async pickMedia(): Promise<PickedMedia[] | null> {
    opened.push('media');
    return answers.media.shift() ?? null;
  },
  async pickDocuments(types?: string[]): Promise<PickedDocument[] | null> {
    opened.push(types ? `documents ${types.join(' ')}` : 'documents');
    return answers.documents.shift() ?? null;
  },
  async requestCamera(): Promise<boolean> {
    opened.push('camera permission');
    return cameraAllowed;
  },
  async pickImage(source: 'camera' | 'gallery', quality: number): Promise<PickedDocument[] | null> {
    opened.push(`${source} ${quality}`);
    const next = await answers.images.shift();
    if (next instanceof Error) throw next;
    return next ?? null;
  },
};

/** The next gallery pick gives these items; null cancels. */
export function nextMediaPick(items: PickedMedia[] | null): void {
  answers.media.push(items);
}

/** The next document pick gives these documents; null cancels. */
export function nextDocumentPick(items: PickedDocument[] | null): void {
  answers.documents.push(items);
}

/** Which pickers were opened, in order. */
export function pickersOpened(): string[] {
  return [...opened];
}

/** The next camera photo or gallery image; null cancels, an error fails the pick, a promise holds it. */
export function nextImagePick(items: PickedDocument[] | null | Error | Promise<PickedDocument[] | null>): void {
  answers.images.push(items);
}

export function allowCamera(allowed: boolean): void {
  cameraAllowed = allowed;
}
