// HTML to PDF through expo-print: the location of a new PDF file in the cache folder.
import * as Print from 'expo-print';

/** Whether this platform writes the PDF file itself (a browser hands the page to its print dialog). */
export const PRINTS_TO_FILE = true;

export async function printToPdf(html: string): Promise<string> {
  return (await Print.printToFileAsync({ html })).uri;
}

/** The system's print dialog for the page. */
export async function printPage(html: string): Promise<void> {
  await Print.printAsync({ html });
}
