// The twins' captured and recorded files: copies of small committed fixtures, written into the cache.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { files } from './files';

const FIXTURES = path.join(__dirname, '..', 'fixtures');
let next = 1;

/** Copies the fixture into the phone's cache under a fresh name; its location. */
export function writeFixture(fixture: 'photo.jpg' | 'video.mp4' | 'voice.m4a', prefix: string): string {
  const location = path.join(files.cacheDir, `${prefix}-${next++}${path.extname(fixture)}`);
  fs.copyFileSync(path.join(FIXTURES, fixture), location);
  return location;
}

export const fixtureBytes = (fixture: string): Buffer => fs.readFileSync(path.join(FIXTURES, fixture));
