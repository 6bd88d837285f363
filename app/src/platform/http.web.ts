// HTTP in the browser: fetch for exchanges and downloads (streamed into OPFS files), XMLHttpRequest
// for uploads, which the browser streams from the OPFS file and reports progress on.
import { announcedLength, byteGuard, textWithin } from './shared/fetchBody';
import { fileBlob, fileWriter, files } from './files.web';
import type { Http, HttpRequest, HttpResponse, TransferWatch } from './types';

async function fetchText(url: string, req: HttpRequest = {}): Promise<HttpResponse> {
  const res = await fetch(url, { method: req.method ?? 'GET', headers: req.headers, body: req.body, signal: req.signal });
  const text = await textWithin(res, req.maxBytes);
  // The real status is kept, and overLimit tells a reply that was cut off from one that is empty.
  return text === null ? { status: res.status, text: '', overLimit: true } : { status: res.status, text };
}

/**
 * Resolves with whatever status the server gives, 4xx and 5xx included; it rejects only when the
 * exchange fails or is aborted. Each ending calls done(), so a signal that outlives the transfer
 * does not hold on to its request.
 */
function upload(url: string, method: string, body: Blob | FormData, opts: TransferWatch, contentType?: string): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(method, url);
    if (contentType) xhr.setRequestHeader('content-type', contentType);
    for (const [k, v] of Object.entries(opts.headers ?? {})) xhr.setRequestHeader(k, v);
    // Set only when wanted, because a listener on the upload makes a cross-origin request need a
    // preflight.
    if (opts.onProgress) xhr.upload.onprogress = () => opts.onProgress?.();
    const aborted = () => xhr.abort();
    opts.signal?.addEventListener('abort', aborted, { once: true });
    const done = () => opts.signal?.removeEventListener('abort', aborted);
    xhr.onload = () => {
      done();
      resolve({ status: xhr.status, text: xhr.responseText });
    };
    xhr.onerror = () => {
      done();
      reject(new TypeError(`Failed to reach ${url}`));
    };
    xhr.onabort = () => {
      done();
      reject(new DOMException('The transfer was aborted.', 'AbortError'));
    };
    // A signal that has already aborted fires no further event, and aborting an unsent request
    // fires none either, so the handler is called by hand to reject the promise.
    if (opts.signal?.aborted) {
      xhr.onabort(new ProgressEvent('abort'));
      return;
    }
    xhr.send(body);
  });
}

export const http: Http = {
  fetchText,
  async uploadMultipart(url, location, opts) {
    const form = new FormData();
    form.append(opts.field, new File([await fileBlob(location)], opts.fileName, { type: opts.mime }));
    // No content type is passed: the browser writes the multipart header itself, with the boundary
    // it chose.
    return upload(url, 'POST', form, opts);
  },
  async uploadRaw(url, location, opts) {
    return upload(url, opts.method, await fileBlob(location), opts, opts.mime);
  },
  async download(url, location, opts) {
    const res = await fetch(url, { headers: opts?.headers, signal: opts?.signal });
    const max = opts?.maxBytes;
    // An error reply is read as text under the same bound and never reaches the file at location.
    if (res.status < 200 || res.status > 299 || !res.body) {
      const text = await textWithin(res, max);
      return text === null ? { status: res.status, text: '', overLimit: true } : { status: res.status, text };
    }
    const announced = announcedLength(res.headers);
    // With a bound of 1000 and an announced 1500, this stops before a side file is made. A reply
    // that announces no length is left to the guard, which counts bytes as they pass.
    if (max !== undefined && announced !== undefined && announced > max) {
      await res.body.cancel().catch(() => undefined);
      return { status: res.status, text: '', overLimit: true };
    }
    // into a side file first, moved into place only once complete: a failed transfer leaves nothing
    const partial = `${location}.part-${Math.random().toString(36).slice(2, 10)}`;
    // Made per download and compared by identity in the catch, so no other failure can be mistaken
    // for the bound.
    const over = new Error('over the byte bound');
    try {
      // past the bound the guard errors the pipe, which cancels the fetch and aborts the file
      await res.body.pipeThrough(byteGuard(max, opts?.onProgress, over)).pipeTo(await fileWriter(partial));
      // Runs only after the pipe has finished and closed the writer.
      await files.move(partial, location);
    } catch (err) {
      await files.remove(partial);
      if (err === over) return { status: res.status, text: '', overLimit: true };
      throw err;
    }
    return { status: res.status, text: '' };
  },
};
