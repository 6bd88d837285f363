// The exported app for the browser tests: built once a run by the first spec file that needs it,
// served by a Vorlin server of each file's own (its own data folder), and signed up to from its
// login page.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { test, expect, type Browser, type Page } from '@playwright/test';
import { startServer, type ConfigInput, type RunningServer } from '../../../server/src/index';

const RUN = 'VORLIN_WEB_RUN';
const appDir = path.join(__dirname, '..', '..');

/** Playwright's global setup: the run's folder, handed to the workers, and its removal after the run. */
export default function makeRunFolder(): () => void {
  const run = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlin-webrun-'));
  process.env[RUN] = run;
  return () => fs.rmSync(run, { recursive: true, force: true });
}

function runFolder(): string {
  const run = process.env[RUN];
  if (!run || !fs.existsSync(run)) throw new Error(`No run folder in ${RUN}: start the browser tests through playwright.config.ts (npm run test:web).`);
  return run;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * The folder of `expo export --platform web`. The first worker to take the lock builds it and leaves
 * a mark (empty, or the failure); the others wait for the mark while the builder lives.
 */
async function exportedApp(): Promise<string> {
  const run = runFolder();
  const web = path.join(run, 'web');
  const lock = path.join(run, 'web.lock');
  const mark = path.join(run, 'web.done');
  const outcome = () => {
    const failure = fs.readFileSync(mark, 'utf8');
    if (failure) throw new Error(failure);
    return web;
  };
  try {
    fs.mkdirSync(lock);
  } catch {
    for (;;) {
      if (fs.existsSync(mark)) return outcome();
      const builder = Number(fs.readFileSync(path.join(lock, 'pid'), { encoding: 'utf8', flag: 'a+' }));
      if (builder && !alive(builder)) throw new Error('The web export stopped before it was done (its worker ended).');
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  fs.writeFileSync(path.join(lock, 'pid'), String(process.pid));
  try {
    await promisify(execFile)(process.execPath, [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', web], { cwd: appDir, maxBuffer: 64 * 1024 * 1024 });
    fs.writeFileSync(mark, '');
  } catch (e) {
    const { stderr, message } = e as { stderr?: string; message: string };
    fs.writeFileSync(mark, `The web export failed: ${stderr || message}`);
  }
  return outcome();
}

/** A Vorlin server on the run's export and a fresh data folder; the data goes with close(). */
export async function startWebServer(config: ConfigInput = {}): Promise<RunningServer> {
  const webApp = await exportedApp();
  const dataDir = fs.mkdtempSync(path.join(runFolder(), 'data-'));
  // many sign-ups from one loopback address in a file
  const server = await startServer({ port: 0, dataDir, config: { webApp, registerLimit: { perAddress: 1000 }, ...config }, logLevel: 'warn' });
  return {
    ...server,
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface AppServer {
  readonly url: string;
  /** A new browser context, a person of its own, at the app's login page. */
  openApp(browser: Browser): Promise<Page>;
}

/**
 * The file's tests in order, on a server of its own started before them and closed after them;
 * use it inside a test.
 */
export function appServer(config?: ConfigInput): AppServer {
  let server: RunningServer | undefined;
  test.describe.configure({ mode: 'serial', timeout: 240_000 });
  test.beforeAll(async () => {
    // the first file of a run waits for the export
    test.setTimeout(600_000);
    server = await startWebServer(config);
  });
  test.afterAll(async () => {
    await server?.close();
  });
  const handle: AppServer = {
    get url() {
      if (!server) throw new Error('The web server is not started yet: use it inside a test.');
      return server.url;
    },
    async openApp(browser) {
      const page = await (await browser.newContext()).newPage();
      await page.goto(`${handle.url}/`);
      return page;
    },
  };
  return handle;
}

/** Signs up on the login page the page is at, and waits for the chat list. */
export async function signUp(page: Page, username: string, { displayName }: { displayName?: string } = {}): Promise<void> {
  await page.getByTestId('mode-register').click();
  // the server field starts with the page's own address
  await expect(page.getByPlaceholder(/^Server/)).toHaveValue(new URL(page.url()).origin);
  await page.getByPlaceholder('Username').fill(username);
  if (displayName !== undefined) await page.getByPlaceholder('Your name (shown to others)').fill(displayName);
  await page.getByPlaceholder('Password (min 8 characters)').fill('correct horse battery');
  await page.getByTestId('submit').click();
  await expect(page.getByRole('button', { name: 'New chat' })).toBeVisible({ timeout: 30_000 });
}

/** A picture of the page, kept with the test's results. */
export const shot = (page: Page, name: string) => page.screenshot({ path: path.join(test.info().outputDir, `${name}.png`) });

/** The tab bar's button, whatever role the browser build gives it. */
export const tab = (page: Page, name: string | RegExp) => page.getByRole('tab', { name }).or(page.getByRole('button', { name })).first();

/** "New chat", a search for `search`, and a tap on the user whose row shows `name`. */
export async function newChat(page: Page, search: string, name: string): Promise<void> {
  await page.getByRole('button', { name: 'New chat' }).click();
  await page.getByPlaceholder('Search username or name').fill(search);
  await page.locator('[data-testid^="user-"]').filter({ hasText: name }).click();
}

/** From the chat list: "Message requests (…)", the request from `name`, and "Accept"; the chat stays open. */
export async function acceptRequest(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: /^Message requests \(\d+\)$/ }).click({ timeout: 30_000 });
  await page.locator('[data-testid^="chat-"]').filter({ hasText: name }).click();
  await page.getByRole('button', { name: 'Accept' }).click();
  await expect(page.getByPlaceholder('Message')).toBeVisible();
}
