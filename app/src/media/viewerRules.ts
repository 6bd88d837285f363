// The rules of the viewers and the browser, apart from their screens: the share type guessed from
// a file's ending, the document class, the address typed into the browser, which addresses a page
// may load, and the two local pages (photo and PDF).
import { PDF_RENDERER, PDF_WORKER } from './pdfRenderer.generated';

/** The type a viewer hands over with a file: from the location's ending only. */
export function shareMimeGuess(location: string): string {
  const lower = location.toLowerCase();
  if (/\.(jpe?g|png|webp|gif)$/.test(lower)) return 'image/jpeg';
  if (/\.(mp4|mov|3gp|webm)$/.test(lower)) return 'video/mp4';
  return 'application/octet-stream';
}

export type DocClass = 'audio' | 'text' | 'pdf' | 'other';

const TEXT_MIMES = ['application/json', 'application/xml', 'application/javascript'];
const TEXT_ENDINGS = ['.txt', '.md', '.csv', '.json', '.log', '.xml'];

/** One class decides both what is read and what is shown: the type first, then the name's ending. */
export function docClass(mime: string, name: string): DocClass {
  const type = (mime ?? '').toLowerCase();
  const lower = (name ?? '').toLowerCase();
  if (type.startsWith('audio/')) return 'audio';
  if (type === 'application/pdf') return 'pdf';
  if (type.startsWith('text/') || TEXT_MIMES.some((t) => type.startsWith(t))) return 'text';
  if (lower.endsWith('.pdf')) return 'pdf';
  if (TEXT_ENDINGS.some((e) => lower.endsWith(e))) return 'text';
  return 'other';
}

/** A text longer than this is cut, with a closing line saying so. */
export const TEXT_LIMIT = 1024 * 1024;
export const TEXT_CUT_LINE = '\n\n… The file goes on; only its first 1 MiB is shown here.';
/** A larger PDF is offered to other apps instead of being drawn in the page. */
export const PDF_LIMIT = 25 * 1024 * 1024;

export const SEARCH_ADDRESS = 'https://duckduckgo.com/?q=';

/** What the browser loads for the text typed into its address field. */
export function addressFor(typed: string): string {
  const text = typed.trim();
  if (/^https?:\/\//i.test(text)) return text;
  if (text.includes('.') && !/\s/.test(text)) return `https://${text}`;
  return `${SEARCH_ADDRESS}${encodeURIComponent(text)}`;
}

export type LoadDecision = 'load' | 'system' | 'drop';

/**
 * What happens to an address a page asks for: web pages load, mail and phone addresses go to the
 * system, everything else (scripts, files, content, intents, data, app schemes) is dropped.
 */
export function loadDecision(url: string): LoadDecision {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim())?.[1]?.toLowerCase();
  if (scheme === 'http' || scheme === 'https') return 'load';
  if (url.trim().toLowerCase() === 'about:blank') return 'load';
  if (scheme === 'mailto' || scheme === 'tel') return 'system';
  return 'drop';
}

/** The local pages load nothing after their own start. */
export const onlyBlank = (url: string): boolean => url === 'about:blank';

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

/** The photo page: the one image, centred, fitted and never enlarged, pinch zoom from 1× to 8×. */
export function photoPage(location: string): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, minimum-scale=1, maximum-scale=8, user-scalable=yes">
<style>html,body{margin:0;height:100%;background:#000}body{display:flex;align-items:center;justify-content:center}img{max-width:100%;max-height:100%;object-fit:contain}</style>
</head><body><img src="${escapeHtml(location)}" alt=""></body></html>`;
}

/** A text put into a page's script as a string literal that no character of it can end early. */
export function scriptString(text: string): string {
  return JSON.stringify(text).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

export interface PdfRenderer {
  /** the library's script, defining `pdfjsLib` */
  lib: string;
  /** the worker's script, started from a blob of this text */
  worker: string;
}

export const BUNDLED_RENDERER: PdfRenderer = { lib: PDF_RENDERER, worker: PDF_WORKER };

/**
 * The PDF page: the file's base64 set before the page's own script, the renderer and its worker
 * carried inline, "Loading PDF…" until the document opens, then each page on its own canvas at
 * scale 2, one finished before the next begins; a failure shows "Cannot show PDF: {message}".
 */
export function pdfPage(base64: string, renderer: PdfRenderer = BUNDLED_RENDERER): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, minimum-scale=1, maximum-scale=5, user-scalable=yes">
<style>body{margin:0;background:#404040;color:#fff;font-family:sans-serif}#status{padding:24px;text-align:center}
canvas{display:block;width:100%;height:auto;background:#fff;margin:0 0 10px;box-shadow:0 2px 8px rgba(0,0,0,.6)}</style>
</head><body><div id="status">Loading PDF…</div><div id="pages"></div>
<script>window.PDF_BASE64 = ${scriptString(base64)};</script>
<script>${renderer.lib}</script>
<script>
(function () {
  var status = document.getElementById('status');
  var pages = document.getElementById('pages');
  function fail(err) {
    status.textContent = 'Cannot show PDF: ' + (err && err.message ? err.message : String(err));
    status.style.display = 'block';
  }
  try {
    var lib = window.pdfjsLib;
    lib.GlobalWorkerOptions.workerSrc = URL.createObjectURL(new Blob([${scriptString(renderer.worker)}], { type: 'text/javascript' }));
    var raw = atob(window.PDF_BASE64);
    var bytes = new Uint8Array(raw.length);
    for (var i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    lib.getDocument({ data: bytes, isEvalSupported: false }).promise.then(function (doc) {
      status.style.display = 'none';
      function draw(n) {
        if (n > doc.numPages) return null;
        return doc.getPage(n).then(function (page) {
          var viewport = page.getViewport({ scale: 2 });
          var canvas = document.createElement('canvas');
          canvas.width = viewport.width;
          canvas.height = viewport.height;
          pages.appendChild(canvas);
          return page.render({ canvasContext: canvas.getContext('2d'), viewport: viewport }).promise;
        }).then(function () { return draw(n + 1); });
      }
      return draw(1);
    }).catch(fail);
  } catch (err) {
    fail(err);
  }
})();
</script></body></html>`;
}
