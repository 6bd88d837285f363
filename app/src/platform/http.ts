// HTTP on the phone: fetch for JSON exchanges, expo-file-system's native transfers for files.
import { File, UploadType } from 'expo-file-system';
import type { Http, HttpResponse } from './types';

async function fetchText(url: string, req: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<HttpResponse> {
  const res = await fetch(url, { method: req.method ?? 'GET', headers: req.headers, body: req.body });
  return { status: res.status, text: await res.text() };
}

export const http: Http = {
  fetchText,
  async uploadMultipart(url, location, opts) {
    // the native upload names the part after the file on disk; the field name and type are ours
    const res = await new File(location).upload(url, {
      httpMethod: 'POST',
      uploadType: UploadType.MULTIPART,
      fieldName: opts.field,
      mimeType: opts.mime,
      headers: opts.headers,
    });
    return { status: res.status, text: res.body ?? '' };
  },
  async uploadRaw(url, location, opts) {
    const res = await new File(location).upload(url, {
      httpMethod: opts.method,
      uploadType: UploadType.BINARY_CONTENT,
      mimeType: opts.mime,
      headers: { 'content-type': opts.mime, ...opts.headers },
    });
    return { status: res.status, text: res.body ?? '' };
  },
  async download(url, location, opts) {
    // into a side file first, moved into place only once complete: a failed transfer leaves nothing
    const partial = new File(`${location}.part-${Date.now().toString(36)}`);
    try {
      await File.downloadFileAsync(url, partial, { headers: opts?.headers, idempotent: true });
      await partial.move(new File(location), { overwrite: true });
      return { status: 200, text: '' };
    } catch (err) {
      if (partial.exists) partial.delete();
      // the native download refuses a non-2xx answer before writing and reports only its status
      const status = /status: (\d{3})/.exec(String((err as Error)?.message ?? err))?.[1];
      if (status) return { status: Number(status), text: '' };
      throw err;
    }
  },
};
