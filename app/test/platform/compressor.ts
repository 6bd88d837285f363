// Video compressor stand-in: records each call's options and writes a smaller or larger file into
// the cache, or fails, as the test chose.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { VideoCompression } from '../../src/platform/compressor';
import { files } from './files';

export type { VideoCompression } from '../../src/platform/compressor';

type Outcome = 'smaller' | 'larger' | 'fail' | 'missing';
let outcome: Outcome = 'smaller';
const calls: { location: string; options: VideoCompression }[] = [];
let next = 1;
let held: (() => void)[] | null = null;

export const compressor = {
  async compressVideo(location: string, options: VideoCompression): Promise<string> {
    // Recorded before any wait or failure, so a held or failed call is listed too; the copy keeps
    // later edits by the caller out.
    calls.push({ location, options: { ...options } });
    if (held) {
      const waiting = held;
      await new Promise<void>((resolve) => waiting.push(resolve));
    }
    // Read only after the wait, so an outcome set while the call is held still decides it.
    if (outcome === 'fail') throw new Error('Compression failed');
    const out = path.join(files.cacheDir, `compressed-${next++}.mp4`);
    // The path is returned with nothing written there.
    if (outcome === 'missing') return out;
    const source = fs.readFileSync(location);
    // A 10-byte source gives 2 bytes when smaller, 1034 when larger.
    fs.writeFileSync(out, outcome === 'smaller' ? source.subarray(0, Math.floor(source.length / 4)) : Buffer.concat([source, Buffer.alloc(1024)]));
    return out;
  },
};

export function setCompression(next: Outcome): void {
  outcome = next;
}

export const compressions = () => calls.map((c) => ({ ...c }));

/** Compressions wait from now on until `releaseCompression`. */
export function holdCompression(): void {
  held = [];
}

export function releaseCompression(): void {
  const waiting = held ?? [];
  // Cleared before the waiting calls resume, so new calls pass straight through; with nothing
  // held, the loop is empty.
  held = null;
  for (const resolve of waiting) resolve();
}
