// Printing in a browser: a page writes no PDF file of its own, so a report goes to the browser's
// print dialog, which saves it as a PDF.
export const PRINTS_TO_FILE = false;

export async function printToPdf(): Promise<string> {
  throw new Error('Making a PDF file is not in the browser: print the page and save it as a PDF there.');
}

let last: HTMLIFrameElement | undefined;

/** Prints the page from a hidden frame of its own, once its pictures have loaded. */
export async function printPage(html: string): Promise<void> {
  last?.remove();
  const frame = document.createElement('iframe');
  last = frame;
  frame.setAttribute('aria-hidden', 'true');
  frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0';
  frame.srcdoc = html;
  await new Promise<void>((resolve) => {
    frame.onload = () => resolve();
    document.body.appendChild(frame);
  });
  const win = frame.contentWindow;
  if (!win) throw new Error('The page to print could not be made.');
  // a picture that fails to load is printed as missing, not waited for
  await Promise.all([...win.document.images].map((img) => img.decode().catch(() => {})));
  win.addEventListener('afterprint', () => {
    frame.remove();
    if (last === frame) last = undefined;
  });
  win.focus();
  win.print();
}
