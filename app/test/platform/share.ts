// Sharing stand-in: a phone with a list of installed apps. It records the links, activity starts and
// share sheets that reached something, every request in order, and has switches to fail.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { AndroidIntent, Share } from '../../src/platform/types';
import { files, phoneRoot } from './files';

/** The file provider's authority on the phone: application id + ".FileSystemFileProvider". */
export const PROVIDER = 'content://app.vorlin.messenger.FileSystemFileProvider';

/** Which apps open links of a scheme. */
const LINK_HANDLERS: Record<string, string[]> = {
  whatsapp: ['com.whatsapp', 'com.whatsapp.w4b'],
};

export type Sheet = { kind: 'text'; text: string } | { kind: 'file'; location: string; mime?: string; title?: string; uti?: string };

const state = {
  installed: new Set<string>(),
  intentModule: true,
  /** links an app opened, with that app */
  links: [] as { url: string; app: string }[],
  /** activities started */
  intents: [] as AndroidIntent[],
  sheets: [] as Sheet[],
  /** every request, in order: "link:{scheme}", "start:{package}", "content", "sheet:text", "sheet:file" */
  requests: [] as string[],
  linkFailure: undefined as Error | undefined,
  sheetFailure: undefined as Error | undefined,
  contentFailure: undefined as Error | undefined,
};

const inside = (dir: string, location: string) => {
  const rel = path.relative(dir, location);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
};

export const share: Share = {
  async openLink(url) {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '';
    state.requests.push(`link:${scheme}`);
    if (state.linkFailure) throw state.linkFailure;
    const app = (LINK_HANDLERS[scheme] ?? []).find((p) => state.installed.has(p));
    if (!app) throw new Error(`Could not open URL '${url}': No Activity found to handle Intent`);
    state.links.push({ url, app });
  },
  async startActivity(intent) {
    state.requests.push(`start:${intent.package}`);
    // as the real adapter in a build without the native module
    if (!state.intentModule) throw new Error(`Cannot start ${intent.package}: this build has no intent module`);
    const stream = intent.extras['android.intent.extra.STREAM'];
    // the system refuses to hand a file:// location to another app
    if (stream !== undefined && !stream.startsWith('content://')) throw new Error(`${stream} exposed beyond app through Intent.getExtras()`);
    if (!state.installed.has(intent.package) || intent.action !== 'android.intent.action.SEND') {
      throw new Error(`No Activity found to handle Intent { act=${intent.action} pkg=${intent.package} }`);
    }
    state.intents.push({ ...intent, extras: { ...intent.extras } });
  },
  async contentLocation(location) {
    state.requests.push('content');
    if (state.contentFailure) throw state.contentFailure;
    if (!inside(files.documentDir, location) && !inside(files.cacheDir, location)) {
      throw new Error(`Failed to find configured root that contains ${location}`);
    }
    if (fs.existsSync(location) && fs.statSync(location).isDirectory()) throw new Error(`${location} is a folder, not a file`);
    const rel = path.relative(phoneRoot, location).split(path.sep).map(encodeURIComponent).join('/');
    return `${PROVIDER}/root/${rel}`;
  },
  async shareTextSheet(text) {
    state.requests.push('sheet:text');
    if (state.sheetFailure) throw state.sheetFailure;
    state.sheets.push({ kind: 'text', text });
  },
  async shareFileSheet(location, mime, sheet) {
    state.requests.push('sheet:file');
    if (state.sheetFailure) throw state.sheetFailure;
    // expo-sharing takes only the app's own files
    if (location.startsWith('content://')) throw new Error(`Only local file URLs are supported (expected scheme to be 'file', got 'content').`);
    state.sheets.push({
      kind: 'file',
      location,
      ...(mime === undefined ? {} : { mime }),
      ...(sheet?.title === undefined ? {} : { title: sheet.title }),
      ...(sheet?.uti === undefined ? {} : { uti: sheet.uti }),
    });
  },
};

/** What reached the system so far. */
export function shareRecord() {
  return {
    links: [...state.links],
    intents: [...state.intents],
    sheets: [...state.sheets],
    requests: [...state.requests],
  };
}

/** The apps installed on the phone, by package. */
export function setInstalledApps(packages: string[]): void {
  state.installed = new Set(packages);
}

/** false: a build without the native intent module, where every start fails. */
export function setIntentModule(present: boolean): void {
  state.intentModule = present;
}

/** Makes every later link fail with this error (undefined: links work again). */
export function failLinks(err: Error | undefined): void {
  state.linkFailure = err;
}

/** Makes every later share sheet fail with this error. */
export function failSheets(err: Error | undefined): void {
  state.sheetFailure = err;
}

/** Makes every later content location fail with this error. */
export function failContentLocations(err: Error | undefined): void {
  state.contentFailure = err;
}
