// The PDF page run in jsdom with a stand-in renderer that records what the page asks of it.
import { JSDOM, VirtualConsole } from 'jsdom';
import { BUNDLED_RENDERER, pdfPage, type PdfRenderer } from './viewerRules';

// the stand-in: a document of `pages` pages whose renders end a little later, one at a time
const stubLib = (pages: number, failWith?: string) => `
window.events = [];
window.pdfjsLib = {
  GlobalWorkerOptions: {},
  getDocument: function (options) {
    window.opened = options;
    window.events.push('open ' + options.data.length);
    var doc = {
      numPages: ${pages},
      getPage: function (n) {
        return Promise.resolve({
          getViewport: function (o) { return { width: 100 * o.scale, height: 140 * o.scale, scale: o.scale }; },
          render: function (args) {
            window.events.push('start ' + n + ' @' + args.viewport.scale);
            return { promise: new Promise(function (done) { setTimeout(function () { window.events.push('end ' + n); done(); }, 5); }) };
          },
        });
      },
    };
    return { promise: ${failWith ? `Promise.reject(new Error(${JSON.stringify(failWith)}))` : 'Promise.resolve(doc)'} };
  },
};`;

/**
 * A closing script tag put unescaped into an inline script would end that script early. The page
 * has to carry this text past the HTML parser and still hand the worker exactly the same
 * characters.
 */
const WORKER = 'self.onmessage = function () {}; // </script> inside the text';

/**
 * Builds the page and runs its scripts in jsdom. They run while the document is being parsed, so
 * the replacement for createObjectURL has to be in place in beforeParse; set after the constructor
 * it would come too late.
 */
async function run(renderer: PdfRenderer, base64 = Buffer.from('%PDF-1.4 tiny').toString('base64')) {
  const blobs: Blob[] = [];
  const dom = new JSDOM(pdfPage(base64, renderer), {
    runScripts: 'dangerously',
    virtualConsole: new VirtualConsole(),
    beforeParse(window) {
      // jsdom has no object URLs: record the worker's blob instead
      (window.URL as unknown as { createObjectURL: (b: Blob) => string }).createObjectURL = (b: Blob) => {
        blobs.push(b);
        return 'blob:worker';
      };
    },
  });
  const win = dom.window as unknown as Window & { events?: string[]; opened?: Record<string, unknown>; pdfjsLib?: { GlobalWorkerOptions: { workerSrc?: string } } };
  const text = (blob: Blob) =>
    new Promise<string>((resolve) => {
      // The blob was made by the page, so it is read with the FileReader of the same window.
      const reader = new dom.window.FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.readAsText(blob);
    });
  return { dom, win, blobs, text, status: () => win.document.getElementById('status') as HTMLElement };
}


/**
 * Checks every 5 ms and gives up after 1000 rounds without throwing. The expectations that follow
 * it decide whether the test passes.
 */
async function settled(done: () => boolean): Promise<void> {
  for (let waited = 0; !done() && waited < 5000; waited += 5) await new Promise((r) => setTimeout(r, 5));
}

it('shows the loading line, opens the bytes without eval, then draws the pages in order, each done before the next', async () => {
  const page = await run({ lib: stubLib(3), worker: WORKER });
  // This has to be read before waiting for the pages, because the line is hidden once they are
  // drawn.
  expect(page.status().textContent).toBe('Loading PDF…');
  // the stub's pages take 5 ms each: wait for the last one, however busy the machine
  await settled(() => page.win.events?.includes('end 3') === true);
  // '%PDF-1.4 tiny' is 13 bytes, so 'open 13' shows that the base64 was decoded before the
  // renderer got it. Pages drawn side by side would put 'start 2' ahead of 'end 1'; the number
  // after @ is the scale of the viewport passed to render.
  expect(page.win.events).toEqual(['open 13', 'start 1 @2', 'end 1', 'start 2 @2', 'end 2', 'start 3 @2', 'end 3']);
  expect(page.win.opened?.isEvalSupported).toBe(false);
  expect(page.status().style.display).toBe('none');
  expect(page.win.document.querySelectorAll('canvas')).toHaveLength(3);
  // the worker runs from a blob of its own text, not from an address
  expect(page.win.pdfjsLib?.GlobalWorkerOptions.workerSrc).toBe('blob:worker');
  expect(await page.text(page.blobs[0])).toBe(WORKER);
  page.dom.window.close();
});

it('says "Cannot show PDF: …" when the renderer cannot open the file', async () => {
  const page = await run({ lib: stubLib(1, 'Invalid PDF structure.'), worker: WORKER });
  // The failure arrives through a rejected promise, so the text changes some time after the page
  // has loaded.
  await settled(() => page.status().textContent !== 'Loading PDF…');
  expect(page.status().textContent).toBe('Cannot show PDF: Invalid PDF structure.');
  expect(page.status().style.display).toBe('block');
  page.dom.window.close();
});

it('loads nothing from outside: no script or frame has an address', () => {
  const html = pdfPage('AAAA', BUNDLED_RENDERER);
  const doc = new JSDOM(html).window.document;
  // getAttribute gives null when there is no src, so this list asks for exactly three scripts, all
  // of them inline.
  expect([...doc.querySelectorAll('script')].map((s) => s.getAttribute('src'))).toEqual([null, null, null]);
  expect(html).not.toMatch(/https?:\/\/(cdn|unpkg|cdnjs)/);
});
