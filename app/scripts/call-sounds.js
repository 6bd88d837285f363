// Writes the browser build's call sounds (public/sounds): a two-tone ringtone for the one called and
// a ringback tone for the caller, 8 kHz mono 16-bit PCM, each one period of its loop.
// Run again only to change them: node app/scripts/call-sounds.js
const fs = require('node:fs');
const path = require('node:path');

const RATE = 8000;

/** Samples of the given [frequencies, seconds] steps, with 10 ms fades so no step clicks. */
function render(steps) {
  const out = [];
  for (const [freqs, seconds] of steps) {
    const n = Math.round(seconds * RATE);
    const fade = Math.min(80, n / 2);
    for (let i = 0; i < n; i++) {
      const level = Math.min(1, i / fade, (n - 1 - i) / fade);
      const v = freqs.reduce((sum, f) => sum + Math.sin((2 * Math.PI * f * i) / RATE), 0) / Math.max(1, freqs.length);
      out.push(Math.round(v * level * 0.5 * 32767));
    }
  }
  return out;
}

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(s, i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'latin1');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'latin1');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

const dir = path.join(__dirname, '..', 'public', 'sounds');
fs.mkdirSync(dir, { recursive: true });
// two rising chirps, then a pause
fs.writeFileSync(path.join(dir, 'ringtone.wav'), wav(render([[[660], 0.2], [[880], 0.2], [[], 0.1], [[660], 0.2], [[880], 0.2], [[], 1.6]])));
// the line ringing at the other end: 425 Hz, one second on, four off
fs.writeFileSync(path.join(dir, 'ringback.wav'), wav(render([[[425], 1], [[], 4]])));
