// HTML-to-PDF stand-in: each print writes the HTML into a new file of the cache folder, so a test
// can read back what would have been printed; it fails on request.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { files } from './files';

let failure: Error | undefined;
let count = 0;
const printed: string[] = [];

export const PRINTS_TO_FILE = true;

export async function printToPdf(html: string): Promise<string> {
  if (failure) throw failure;
  count += 1;
  const location = path.join(files.cacheDir, 'Print', `print-${process.pid}-${count}.pdf`);
  await fs.promises.mkdir(path.dirname(location), { recursive: true });
  await fs.promises.writeFile(location, html, 'utf8');
  printed.push(location);
  return location;
}

/** The print dialog: not reached by the app on a phone (it prints to a file), refused here. */
export async function printPage(): Promise<void> {
  throw new Error('The print dialog is not in the Node stand-in.');
}

/** Makes every later print fail with this error (undefined: printing works again). */
export function failPrint(err: Error | undefined): void {
  failure = err;
}

/** The files printed so far, oldest first. */
export function printedFiles(): string[] {
  return [...printed];
}
