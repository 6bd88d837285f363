/*
 * Drives the sharing functions on a fake phone and checks what left it: a WhatsApp link, a send
 * intent or the system share sheet. Each case starts with a new phone, sets which apps are
 * installed and what fails, makes one call and then reads the phone's record. In that record
 * links, intents and sheets hold what went through, while requests lists the attempts in order,
 * failed ones included. The last group checks the phone's own adapter in place of the fake one.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { newPhone, teardownPhones, type Phone } from '../../test/phone';
import { PROVIDER } from '../../test/platform/share';

const WA = 'com.whatsapp';
const W4B = 'com.whatsapp.w4b';

let phone: Phone;
let pdf: string;

beforeEach(() => {
  phone = newPhone();
  // The space is deliberate input: in a content location this name has to appear as
  // 'report%201.pdf'.
  pdf = path.join(phone.files.files.documentDir, 'media', 'report 1.pdf');
  fs.mkdirSync(path.dirname(pdf), { recursive: true });
  fs.writeFileSync(pdf, '%PDF-1.4');
});
afterEach(teardownPhones);

/** the text WhatsApp reads out of an opened link */
const received = (url: string) => {
  // Parsing the link again shows what a receiver would get. A raw '&' in the text would start a
  // second key, and a raw '#' would cut the query short, so both the list of keys and the value
  // count.
  const query = new URL(url).searchParams;
  expect([...query.keys()]).toEqual(['text']);
  return query.get('text');
};

describe('shareTextToWhatsApp', () => {
  // The link itself names no package, so the app field is what tells which edition took it. With
  // both installed the plain one is expected.
  it.each([
    { installed: [WA, W4B], app: WA },
    { installed: [W4B], app: W4B },
  ])('opens the deep link in $app when $installed are installed, and no sheet', async ({ installed, app }) => {
    phone.share.setInstalledApps(installed);
    await phone.sharing.shareTextToWhatsApp('see you at 8');
    const { links, sheets } = phone.share.shareRecord();
    expect(links).toEqual([{ url: 'whatsapp://send?text=see%20you%20at%208', app }]);
    expect(sheets).toEqual([]);
  });

  // The third column is the percent-encoded form. '+' has to become %2B because a raw plus in a
  // query is read back as a space, so 'a+b' would arrive as 'a b'.
  it.each([
    ['a line break', 'first\nsecond', 'first%0Asecond'],
    ['"&" and "="', 'fish & chips=2', 'fish%20%26%20chips%3D2'],
    ['"#", "+", "?" and "/"', '#1 a+b? c/d', '%231%20a%2Bb%3F%20c%2Fd'],
    ['the marks left as they are', "-_.!~*'()", "-_.!~*'()"],
    ['UTF-8 beyond ASCII', 'é 🚀', '%C3%A9%20%F0%9F%9A%80'],
  ])('a text with %s reaches WhatsApp whole', async (_, text, encoded) => {
    phone.share.setInstalledApps([WA]);
    await phone.sharing.shareTextToWhatsApp(text);
    const [link] = phone.share.shareRecord().links;
    expect(link.url).toBe(`whatsapp://send?text=${encoded}`);
    expect(received(link.url)).toBe(text);
  });

  // A link that was tried and failed still stands in requests ahead of the sheet, while links
  // stays empty. The surrogate case has the sheet alone, since whatsappTextLink returned
  // undefined.
  it.each([
    ['neither edition is installed', [] as string[], undefined, ['link:whatsapp', 'sheet:text']],
    ['the link fails', [WA], new Error('activity paused'), ['link:whatsapp', 'sheet:text']],
    // no UTF-8 form, so no link is tried
    ['the text has a lone surrogate', [WA], undefined, ['sheet:text']],
  ])('opens the share sheet with the text when %s', async (what, installed, linkError, requests) => {
    // The text is chosen by a word in the case's title, so a new title without 'surrogate' would
    // switch that case to the ordinary text.
    const text = what.includes('surrogate') ? 'broken \uD83D here' : 'line one\nline & two';
    phone.share.setInstalledApps(installed);
    phone.share.failLinks(linkError);
    await expect(phone.sharing.shareTextToWhatsApp(text)).resolves.toBeUndefined();
    const record = phone.share.shareRecord();
    expect(record.sheets).toEqual([{ kind: 'text', text }]);
    expect(record.links).toEqual([]);
    expect(record.requests).toEqual(requests);
  });

  it("passes the share sheet's own failure to the caller", async () => {
    // The sheet is the last resort and shareTextToWhatsApp puts no catch around it, so its
    // rejection has to come out as it is.
    phone.share.failSheets(new Error('sheet closed by the system'));
    await expect(phone.sharing.shareTextToWhatsApp('hi')).rejects.toThrow('sheet closed by the system');
  });
});

describe('shareFileToWhatsApp', () => {
  // Works for files directly in the media folder, since just the base name of the location is
  // used.
  const contentOf = (location: string) => `${PROVIDER}/root/documents/media/${encodeURIComponent(path.basename(location))}`;
  // The whole intent is compared, so an extra nobody expected fails the case as much as a missing
  // one. Without a caption the text extra is left out.
  const send = (pkg: string, stream: string, type: string, caption?: string) => ({
    action: 'android.intent.action.SEND',
    package: pkg,
    type,
    flags: 1,
    extras: caption === undefined ? { 'android.intent.extra.STREAM': stream } : { 'android.intent.extra.STREAM': stream, 'android.intent.extra.TEXT': caption },
  });

  // An empty caption counts as none, and an empty or missing type becomes
  // application/octet-stream. The tried column shows the loop: with the business edition alone,
  // the plain one is still started first and its failure leads on to the second.
  it.each([
    { installed: [WA, W4B], mime: 'application/pdf', caption: 'March report', to: WA, type: 'application/pdf', text: 'March report', tried: [WA] },
    // the business edition alone: straight to it, no chooser
    { installed: [W4B], mime: 'application/pdf', caption: 'March report', to: W4B, type: 'application/pdf', text: 'March report', tried: [WA, W4B] },
    { installed: [WA], mime: 'image/jpeg', caption: '', to: WA, type: 'image/jpeg', text: undefined, tried: [WA] },
    { installed: [WA], mime: 'image/jpeg', caption: undefined, to: WA, type: 'image/jpeg', text: undefined, tried: [WA] },
    { installed: [WA], mime: '', caption: 'x', to: WA, type: 'application/octet-stream', text: 'x', tried: [WA] },
    { installed: [WA], mime: undefined, caption: undefined, to: WA, type: 'application/octet-stream', text: undefined, tried: [WA] },
  ])('installed $installed, type "$mime", caption "$caption": one send intent to $to', async ({ installed, mime, caption, to, type, text, tried }) => {
    phone.share.setInstalledApps(installed);
    await phone.sharing.shareFileToWhatsApp(pdf, mime, caption);
    const record = phone.share.shareRecord();
    expect(record.intents).toEqual([send(to, contentOf(pdf), type, text)]);
    expect(record.sheets).toEqual([]);
    // 'content' comes once and first, because the location is converted before the loop and the
    // same stream is offered to each edition.
    expect(record.requests).toEqual(['content', ...tried.map((p) => `start:${p}`)]);
  });

  it('hands a content:// location over unchanged', async () => {
    const picked = 'content://com.android.providers.downloads.documents/document/msf%3A42';
    phone.share.setInstalledApps([WA]);
    await phone.sharing.shareFileToWhatsApp(picked, 'application/pdf');
    const record = phone.share.shareRecord();
    expect(record.intents).toEqual([send(WA, picked, 'application/pdf')]);
    expect(record.requests).toEqual([`start:${WA}`]);
  });

  // The location is blank here because the table is built before beforeEach has set the path; the
  // test fills it in. For an empty type the expected sheet has no mime at all, as
  // shareFileToWhatsApp passes undefined.
  it.each([
    ['neither edition is installed', [] as string[], true, 'application/pdf', { kind: 'file', location: '', mime: 'application/pdf' }],
    ['the type is empty', [] as string[], true, '', { kind: 'file', location: '' }],
    // a build without the native module: every start fails, even with WhatsApp there
    ['the intent module is missing', [WA, W4B], false, 'application/pdf', { kind: 'file', location: '', mime: 'application/pdf' }],
  ])('opens the share sheet for the file given, without the caption, when %s', async (_, installed, module, mime, sheet) => {
    phone.share.setInstalledApps(installed);
    phone.share.setIntentModule(module);
    await expect(phone.sharing.shareFileToWhatsApp(pdf, mime, 'March report')).resolves.toBeUndefined();
    const record = phone.share.shareRecord();
    expect(record.sheets).toEqual([{ ...sheet, location: pdf }]);
    expect(record.intents).toEqual([]);
    expect(record.requests).toEqual(['content', `start:${WA}`, `start:${W4B}`, 'sheet:file']);
  });

  // The second and third columns are functions because the phone and the path do not exist while
  // the table is built. A failed conversion ends the call at once, so requests stops at 'content'
  // and not even the sheet is tried.
  it.each([
    ['a failed conversion', () => phone.share.failContentLocations(new Error('Missing app context')), () => pdf, 'Missing app context', ['content']],
    ['a file outside the app', () => undefined, () => '/elsewhere/report.pdf', 'Failed to find configured root that contains /elsewhere/report.pdf', ['content']],
    ['a failed share sheet', () => phone.share.failSheets(new Error('no app takes it')), () => pdf, 'no app takes it', ['content', `start:${WA}`, `start:${W4B}`, 'sheet:file']],
  ])('passes %s to the caller, having sent nothing', async (_, arrange, where, message, requests) => {
    arrange();
    await expect(phone.sharing.shareFileToWhatsApp(where(), 'application/pdf', 'c')).rejects.toThrow(message);
    const record = phone.share.shareRecord();
    expect(record.intents).toEqual([]);
    expect(record.sheets).toEqual([]);
    expect(record.requests).toEqual(requests);
  });
});

describe('the phone adapter', () => {
  it('fails every start when the build lacks the intent module', async () => {
    // the mapped name is the Node twin; with its extension it is the phone's own adapter
    const { vorlinIntent } = require('../../modules/vorlin-intent') as typeof import('../../modules/vorlin-intent');
    // This rejection is what moves shareFileToWhatsApp on to the next edition and then to the
    // sheet, so a build without the module can still share.
    const { share } = require('../platform/share.ts') as typeof import('../platform/share');
    expect(vorlinIntent).toBeNull();
    await expect(share.startActivity(phone.sharing.whatsappSendIntent(WA, 'content://x/y', 'image/png'))).rejects.toThrow(
      'Cannot start com.whatsapp: this build has no intent module',
    );
  });
});
