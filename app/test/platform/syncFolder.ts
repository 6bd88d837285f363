// Sync folder stand-in: a real folder under the phone's shared storage, handed out in the folder
// picker's shape (content:// tree and document locations, the document id percent-encoded, its
// volume and path ":"-separated). The picker can be cancelled or fail, the folder can refuse direct
// copies (the app then writes the bytes itself) and can be lost. A new file's name is taken as
// given, as a careless provider would: keeping it inside the folder is the app's job.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { SyncEntry, SyncFolder } from '../../src/platform/types';
import { phoneRoot } from './files';

const AUTHORITY = 'content://com.android.externalstorage.documents';
/** the phone's shared storage ("primary" volume) */
export const storageRoot = path.join(phoneRoot, 'storage');
fs.mkdirSync(storageRoot, { recursive: true });

const state = {
  /** what the picker does next: choose this folder (relative to the storage), cancel, or fail */
  picker: { choose: 'Vorlin Sync' } as { choose: string } | 'cancel' | 'fail',
  refuseCopies: false,
  revoked: false,
  /** every write that reached the folder, in order */
  ops: [] as { op: 'copy' | 'write'; file: string; mime?: string }[],
};

const docId = (rel: string) => encodeURIComponent(`primary:${rel}`);
let tree = '';

/** The disk path behind a location of the picked tree; throws for anything else. */
export function diskPath(location: string): string {
  if (!tree || !location.startsWith(tree)) throw new Error(`Permission Denial: no access to ${location}`);
  if (state.revoked) throw new Error(`Permission Denial: access to ${tree} was withdrawn`);
  const rest = location.slice(tree.length);
  const id = decodeURIComponent(rest.startsWith('/document/') ? rest.slice('/document/'.length) : location.slice(`${AUTHORITY}/tree/`.length));
  if (!id.startsWith('primary:')) throw new Error(`Unknown document ${location}`);
  return path.join(storageRoot, id.slice('primary:'.length));
}

function locationOf(disk: string): string {
  return `${tree}/document/${docId(path.relative(storageRoot, disk))}`;
}

function unique(dir: string, name: string): string {
  let target = path.join(dir, name);
  const ext = path.extname(name);
  for (let n = 1; fs.existsSync(target); n++) target = path.join(dir, `${name.slice(0, name.length - ext.length)} (${n})${ext}`);
  return target;
}

export const syncFolder: SyncFolder = {
  async pick() {
    const next = state.picker;
    if (next === 'cancel') throw new Error('The file picker was cancelled by the user');
    if (next === 'fail') throw new Error('No Activity found to handle Intent { act=android.intent.action.OPEN_DOCUMENT_TREE }');
    fs.mkdirSync(path.join(storageRoot, next.choose), { recursive: true });
    tree = `${AUTHORITY}/tree/${docId(next.choose)}`;
    state.revoked = false;
    return tree;
  },
  async exists(folder) {
    try {
      return fs.statSync(diskPath(folder)).isDirectory();
    } catch {
      return false;
    }
  },
  async list(folder): Promise<SyncEntry[]> {
    const dir = diskPath(folder);
    return fs.readdirSync(dir, { withFileTypes: true }).map((e) => ({ location: locationOf(path.join(dir, e.name)), isDirectory: e.isDirectory() }));
  },
  async makeFolder(parent, name) {
    const dir = unique(diskPath(parent), name);
    fs.mkdirSync(dir);
    return locationOf(dir);
  },
  async copyInto(location, folder) {
    const dir = diskPath(folder);
    if (state.refuseCopies) throw new Error(`Copying into ${folder} is not supported`);
    const target = path.join(dir, path.basename(location));
    fs.copyFileSync(location, target);
    state.ops.push({ op: 'copy', file: path.relative(storageRoot, target) });
  },
  async writeNew(folder, name, mime, bytes) {
    const target = unique(diskPath(folder), name);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, bytes);
    state.ops.push({ op: 'write', file: path.relative(storageRoot, target), mime });
  },
};

/** What the picker does next: choose a folder (its path in the shared storage), cancel, or fail. */
export function nextPick(next: { choose: string } | 'cancel' | 'fail'): void {
  state.picker = next;
}

export function refuseCopies(refuse = true): void {
  state.refuseCopies = refuse;
}

/** The picked folder goes: "removed" from the disk, or its access "revoked". */
export function loseSyncFolder(how: 'removed' | 'revoked'): void {
  if (how === 'revoked') state.revoked = true;
  else fs.rmSync(diskPath(tree), { recursive: true, force: true });
}

export function syncOps(): { op: 'copy' | 'write'; file: string; mime?: string }[] {
  return state.ops.map((o) => ({ ...o }));
}

/** Every file under the shared storage, relative to it. */
export function storageFiles(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(path.relative(storageRoot, p));
    }
  };
  walk(storageRoot);
  return out.sort();
}
