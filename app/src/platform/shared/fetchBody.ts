// A fetch reply's body read under a byte bound, for the phone's and the browser's HTTP alike: a
// server that answers with more than the bound is cut off there, its body never held whole.

/** The Content-Length the reply announces, when it announces a plain number. */
export function announcedLength(headers: { get(name: string): string | null }): number | undefined {
  const raw = headers.get('content-length');
  return raw !== null && /^\d+$/.test(raw.trim()) ? Number(raw.trim()) : undefined;
}

/** The body as text, or null once it passes `max` bytes (the rest is never read). */
export async function textWithin(res: Response, max?: number): Promise<string | null> {
  if (max === undefined) return res.text();
  const announced = announcedLength(res.headers);
  if (announced !== undefined && announced > max) {
    await res.body?.cancel().catch(() => undefined);
    return null;
  }
  if (!res.body) {
    // a fetch without streamed bodies has read it all already; the bound still holds for the caller
    const text = await res.text();
    return new TextEncoder().encode(text).length > max ? null : text;
  }
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > max) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
}

/** Passes chunks on, reporting each, and errors the stream with `over` once more than `max` bytes went by. */
export function byteGuard(max: number | undefined, onChunk: (() => void) | undefined, over: Error): TransformStream<Uint8Array, Uint8Array> {
  let total = 0;
  return new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, out) {
      total += chunk.length;
      if (max !== undefined && total > max) throw over;
      onChunk?.();
      out.enqueue(chunk);
    },
  });
}
