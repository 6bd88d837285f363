// HTML to PDF through expo-print: the location of a new PDF file in the cache folder.
import * as Print from 'expo-print';

export async function printToPdf(html: string): Promise<string> {
  return (await Print.printToFileAsync({ html })).uri;
}
