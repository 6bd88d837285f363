// The server backup of a large history: 100,000 messages and 40 MiB of documents. Times backupNow
// until it starts the upload next to the bare work it cannot avoid (JSON.stringify, gzip at level 6
// with the same library, secretbox) on the same document, each in a fresh process for its peak
// RSS growth, and a restore of that backup onto an empty phone. Prints figures; never fails on them.
//
// The file plays every part: without VORLIN_BACKUP_ROLE it runs the real server, seeds a phone
// and starts itself again once per measured role.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';

const ROLE = process.env.VORLIN_BACKUP_ROLE;
const DIR = process.env.VORLIN_BACKUP_DIR ?? '';
const ROUNDS = Number(process.env.VORLIN_BACKUP_ROUNDS ?? 2);

const MESSAGES = 100_000;
const CHATS = 50;
const DOCS = 40; // 1 MiB each: 40 MiB, the most a backup takes
const MiB = 1024 * 1024;

interface Account {
  server: string;
  token: string;
  me: { id: string; username: string; displayName: string };
  publicKey: string;
  secretKey: string;
}
interface Figures {
  ms: number;
  /** peak RSS over the start of the measured work, bytes */
  peak: number;
  bytes?: number;
  messages?: number;
  docs?: number;
  /** when each progress text came, ms from the start */
  stages?: [string, number][];
}

// Jest's sandbox hides the --expose-gc global; the flag still reaches a fresh context.
const gc: () => void = (globalThis as { gc?: () => void }).gc ?? require('node:vm').runInNewContext('gc');
const now = () => Number(process.hrtime.bigint()) / 1e6;
const kib = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(fs.readFileSync('/proc/self/status', 'utf8'))![1]) * 1024;

/** Resets the kernel's high-water mark of this process, so the peak seen after is the work's own. */
function startPeak(): number {
  gc();
  fs.writeFileSync('/proc/self/clear_refs', '5');
  return kib('VmRSS');
}
const peakSince = (start: number) => kib('VmHWM') - start;

const account = (): Account => JSON.parse(fs.readFileSync(path.join(DIR, 'account.json'), 'utf8'));
const output = (figures: Figures) => fs.writeFileSync(path.join(DIR, `${ROLE}-${process.env.VORLIN_BACKUP_ROUND}.json`), JSON.stringify(figures));

/** The phone's modules over the given disk, loaded only now so that the disk is theirs. */
function phoneOn(root: string) {
  (globalThis as { vorlinPhoneRoot?: string }).vorlinPhoneRoot = root;
  return {
    store: require('../src/core/store') as typeof import('../src/core/store'),
    session: require('../src/core/session') as typeof import('../src/core/session'),
    backup: require('../src/storage/backup') as typeof import('../src/storage/backup'),
    realtime: require('../src/messaging/realtime') as typeof import('../src/messaging/realtime'),
    files: (require('../src/platform/files') as typeof import('../src/platform/files')).files,
    secureItems: (require('../test/platform/secureStore') as typeof import('../test/platform/secureStore')).secureItems,
  };
}

const roles: Record<string, () => Promise<void>> = {
  async seed() {
    const phone = phoneOn(path.join(DIR, 'phone'));
    const media = phone.files.join(phone.files.documentDir, 'media');
    fs.mkdirSync(media, { recursive: true });
    for (let c = 0; c < CHATS; c++) phone.store.ensureChat(`chat-${c}`, 'direct', `Peer ${c}`);
    const words = 'the trip to the coast was long but the view at the end made it worth every hour'.split(' ');
    phone.store.db.transaction(() => {
      for (let i = 0; i < MESSAGES; i++) {
        const chat = `chat-${i % CHATS}`;
        const base = { id: `m-${i}`, chat_id: chat, sender_id: i % 2 ? chat : 'me', created_at: 1_700_000_000_000 + i * 1000, status: i % 2 ? 'seen' : 'read' };
        if (i % (MESSAGES / DOCS) === 0) {
          const n = i / (MESSAGES / DOCS);
          const pdf = n % 2 === 0;
          const name = pdf ? `report-${n}.pdf` : `notes-${n}.txt`;
          const location = path.join(media, `${n}-${name}`);
          // PDFs as random bytes (they hardly compress), text as words (it does)
          const bytes = pdf ? randomBytes(MiB) : Buffer.from(Array.from({ length: MiB / 4 }, (_x, k) => words[k % words.length]).join(' ')).subarray(0, MiB);
          fs.writeFileSync(location, bytes);
          phone.store.insertMessage({ ...base, type: 'file', text: '', media_id: `media${n}`, media_name: name, media_mime: pdf ? 'application/pdf' : 'text/plain', media_size: MiB, local_uri: location, media_key: 'k'.repeat(44) }, false);
        } else {
          const text = Array.from({ length: 4 + (i % 20) }, (_x, k) => words[(i + k) % words.length]).join(' ');
          phone.store.insertMessage({ ...base, type: 'text', text }, false);
        }
      }
    });
  },

  // the bare work on the same document, built before the clock starts
  async baseline() {
    const Database = require('better-sqlite3') as typeof import('better-sqlite3');
    const { gzip } = require('pako') as typeof import('pako');
    const sodium = (await (require('../src/platform/sodium') as typeof import('../src/platform/sodium')).getSodium());
    const { BACKUP_TABLES } = require('../src/storage/backupRows') as typeof import('../src/storage/backupRows');
    const me = account();
    const db = new Database(path.join(DIR, 'phone', 'documents', 'SQLite', 'pellam.db'), { readonly: true });
    const tables = Object.fromEntries(BACKUP_TABLES.map((t) => [t, db.prepare(`SELECT * FROM ${t}`).all()]));
    db.close();
    const docs: Record<string, string> = {};
    for (const m of tables.messages as { id: string; type: string; local_uri: string | null }[]) if (m.type === 'file' && m.local_uri) docs[m.id] = fs.readFileSync(m.local_uri).toString('base64');
    const document = { v: 1, createdAt: Date.now(), user: { id: me.me.id, username: me.me.username }, identity: { publicKey: me.publicKey, secretKey: me.secretKey }, tables, docs };
    const key = sodium.randombytes_buf(32);

    const start = startPeak();
    const t = now();
    const packed = gzip(new TextEncoder().encode(JSON.stringify(document)), { level: 6 });
    const sealed = sodium.crypto_secretbox_easy(packed, sodium.randombytes_buf(24), key);
    output({ ms: now() - t, peak: peakSince(start), bytes: sealed.length + 28 });
  },

  async backup() {
    const phone = phoneOn(path.join(DIR, 'phone'));
    await phone.session.saveSession(account());
    phone.store.getPref('autoBackup'); // the database open before the clock starts
    let sealedAt = 0;
    const stages: [string, number][] = [];
    const start = startPeak();
    const t = now();
    const result = await phone.backup.backupNow((stage) => {
      stages.push([stage, now() - t]);
      if (stage === 'Uploading to your server…') sealedAt = now();
    });
    const peak = peakSince(start);
    output({ ms: sealedAt - t, peak, bytes: result!.size, docs: result!.docs, stages });
    fs.writeFileSync(path.join(DIR, 'key.txt'), (await phone.backup.getRecoveryKey(false))!);
  },

  async restore() {
    const phone = phoneOn(fs.mkdtempSync(path.join(DIR, 'empty-phone-')));
    await phone.session.saveSession(account());
    phone.store.getPref('autoBackup');
    const key = fs.readFileSync(path.join(DIR, 'key.txt'), 'utf8');
    const start = startPeak();
    const t = now();
    const result = await phone.backup.restore(key);
    const ms = now() - t;
    const peak = peakSince(start);
    phone.realtime.disconnect();
    output({ ms, peak, messages: result.messages, docs: result.docs });
  },
};

/** Runs this file again in a fresh process as the given role. */
function child(role: string, round: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const run = spawn(
      process.execPath,
      [require.resolve('jest/bin/jest'), '-c', path.join(__dirname, 'jest.config.js'), '--runInBand', '--silent', __filename],
      { cwd: path.join(__dirname, '..'), env: { ...process.env, VORLIN_BACKUP_ROLE: role, VORLIN_BACKUP_DIR: DIR || workDir, VORLIN_BACKUP_ROUND: String(round) }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let said = '';
    run.stdout.on('data', (d) => (said += d));
    run.stderr.on('data', (d) => (said += d));
    run.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${role} failed:\n${said}`))));
  });
}

let workDir = '';
const mb = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;

if (ROLE) {
  test(`backup bench: ${ROLE}`, () => roles[ROLE]());
} else {
  test('backup benchmark', async () => {
    const { startTestServer } = require('../test/e2e/helpers') as typeof import('../test/e2e/helpers');
    const nacl = require('tweetnacl') as typeof import('tweetnacl');
    const { request } = require('undici') as typeof import('undici');
    workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlin-backup-bench-'));
    const server = await startTestServer();
    try {
      const pair = nacl.box.keyPair();
      const publicKey = Buffer.from(pair.publicKey).toString('base64');
      const res = await request(`${server.url}/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'bench', password: 'correct horse battery', displayName: 'Bench', publicKey, code: '' }),
      });
      const reply = (await res.body.json()) as { token: string; user: Account['me'] };
      const me: Account = { server: server.url, token: reply.token, me: reply.user, publicKey, secretKey: Buffer.from(pair.secretKey).toString('base64') };
      fs.writeFileSync(path.join(workDir, 'account.json'), JSON.stringify(me));

      let t = now();
      await child('seed', 0);
      console.log(`seeded ${MESSAGES.toLocaleString('en-US')} messages in ${CHATS} chats with ${DOCS} documents of 1 MiB (${mb(DOCS * MiB)}) in ${((now() - t) / 1000).toFixed(1)} s`);
      const read = (role: string, round: number): Figures => JSON.parse(fs.readFileSync(path.join(workDir, `${role}-${round}.json`), 'utf8'));
      const rows: string[] = [];
      for (let round = 1; round <= ROUNDS; round++) {
        // alternate, so neither side always gets the warmer disk cache
        const order = round % 2 ? ['baseline', 'backup'] : ['backup', 'baseline'];
        for (const role of order) await child(role, round);
        const base = read('baseline', round);
        const ours = read('backup', round);
        rows.push(
          `round ${round}: baseline ${(base.ms / 1000).toFixed(2)} s, peak +${mb(base.peak)} | backupNow to "Uploading" ${(ours.ms / 1000).toFixed(2)} s, peak +${mb(ours.peak)}, ` +
            `file ${mb(ours.bytes!)}, ${ours.docs} docs (stages at ${ours.stages!.map(([, at]) => (at / 1000).toFixed(2)).join(' / ')} s) | speed ${(base.ms / ours.ms).toFixed(2)} of baseline (target ≥ 0.70), peak ${(ours.peak / base.peak).toFixed(2)}x baseline (target ≤ 1.50)`,
        );
      }
      t = now();
      await child('restore', 1);
      const back = read('restore', 1);
      rows.push(`restore onto an empty phone: ${(back.ms / 1000).toFixed(2)} s, peak +${mb(back.peak)}, ${back.messages!.toLocaleString('en-US')} messages, ${back.docs} docs`);
      for (const row of rows) console.log(row);
    } finally {
      await server.close();
      fs.rmSync(workDir, { recursive: true, force: true });
    }
  });
}
