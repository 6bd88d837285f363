// HTTP on the phone: fetch for JSON exchanges, expo-file-system's native transfers for files.
import { Directory, File, Paths, UploadType } from 'expo-file-system';
import { textWithin } from './shared/fetchBody';
import type { Http, HttpRequest, HttpResponse } from './types';

// The runtime's fetch streams bodies, so a reply is read only up to its bound.
async function fetchText(url: string, req: HttpRequest = {}): Promise<HttpResponse> {
  const res = await fetch(url, { method: req.method ?? 'GET', headers: req.headers, body: req.body, signal: req.signal });
  const text = await textWithin(res, req.maxBytes);
  return text === null ? { status: res.status, text: '', overLimit: true } : { status: res.status, text };
}

export const http: Http = {
  fetchText,
  async uploadMultipart(url, location, opts) {
    // the native upload names the part after the file on disk: give it a copy under the wanted name
    const wanted = opts.fileName.replace(/[/\\]/g, '_') || 'file';
    let source = new File(location);
    let scratch: Directory | undefined;
    if (source.name !== wanted) {
      scratch = new Directory(Paths.cache, `upload-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`);
      scratch.create({ intermediates: true, idempotent: true });
      const named = new File(scratch, wanted);
      await source.copy(named);
      source = named;
    }
    try {
      const res = await source.upload(url, {
        httpMethod: 'POST',
        uploadType: UploadType.MULTIPART,
        fieldName: opts.field,
        mimeType: opts.mime,
        headers: opts.headers,
        signal: opts.signal,
        onProgress: opts.onProgress,
      });
      return { status: res.status, text: res.body ?? '' };
    } finally {
      if (scratch?.exists) scratch.delete();
    }
  },
  async uploadRaw(url, location, opts) {
    const res = await new File(location).upload(url, {
      httpMethod: opts.method,
      uploadType: UploadType.BINARY_CONTENT,
      mimeType: opts.mime,
      headers: { 'content-type': opts.mime, ...opts.headers },
      signal: opts.signal,
      onProgress: opts.onProgress,
    });
    return { status: res.status, text: res.body ?? '' };
  },
  async download(url, location, opts) {
    // into a side file first, moved into place only once complete: a failed transfer leaves nothing
    const partial = new File(`${location}.part-${Date.now().toString(36)}`);
    // the native transfer knows no byte bound: it is aborted from its progress once past one
    const max = opts?.maxBytes;
    const cut = new AbortController();
    let over = false;
    const passOn = () => cut.abort();
    if (opts?.signal?.aborted) cut.abort();
    opts?.signal?.addEventListener('abort', passOn, { once: true });
    try {
      // the folder is made as on Node; the native download will not make it
      partial.parentDirectory.create({ intermediates: true, idempotent: true });
      await File.downloadFileAsync(url, partial, {
        headers: opts?.headers,
        idempotent: true,
        signal: cut.signal,
        onProgress: ({ bytesWritten, totalBytes }) => {
          if (max !== undefined && (bytesWritten > max || totalBytes > max)) {
            over = true;
            cut.abort();
            return;
          }
          opts?.onProgress?.();
        },
      });
      // progress comes in steps: a body that ended past the bound between two is refused here
      if (max !== undefined && partial.size > max) over = true;
      if (over) {
        if (partial.exists) partial.delete();
        return { status: 200, text: '', overLimit: true };
      }
      await partial.move(new File(location), { overwrite: true });
      return { status: 200, text: '' };
    } catch (err) {
      if (partial.exists) partial.delete();
      if (over) return { status: 200, text: '', overLimit: true };
      // the native download refuses a non-2xx answer before writing and reports only its status
      const status = /status: (\d{3})/.exec(String((err as Error)?.message ?? err))?.[1];
      if (status) return { status: Number(status), text: '' };
      throw err;
    } finally {
      opts?.signal?.removeEventListener('abort', passOn);
    }
  },
};
