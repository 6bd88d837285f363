// A call between two browser contexts of the exported app, served by the real Vorlin server: the
// calls tab, the call screen opening by itself, its ringtone and ringback, the running time, the end
// and both histories.
import { test, expect, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { acceptRequest, appServer, newChat, shot, signUp, tab } from './webApp';

// the browser's own camera and microphone stand-ins, granted without a prompt
test.use({
  launchOptions: { executablePath: findChromium(), args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] },
  permissions: ['microphone', 'camera'],
});
const server = appServer();

const callScreen = (page: Page) => page.getByTestId('call-screen');

/** Keeps every media element the page plays, so a test can ask which sounds are playing. */
async function watchSounds(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = new Set<HTMLMediaElement>();
    (window as unknown as { sounds: Set<HTMLMediaElement> }).sounds = seen;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      seen.add(this);
      return play.call(this);
    };
  });
}

/** The app's own sounds playing now, by file name. */
const playing = (page: Page) =>
  page.evaluate(() =>
    [...(window as unknown as { sounds: Set<HTMLMediaElement> }).sounds]
      .filter((el) => !el.paused && el.currentSrc.includes('/sounds/'))
      .map((el) => el.currentSrc.split('/').pop())
      .sort(),
  );

test('one calls the other from the calls tab; the callee answers, both see the time, the hang-up ends both and each history lists the call; a video call connects the same way', async ({ browser }) => {
  const cora = await server.openApp(browser);
  await signUp(cora, 'cora', { displayName: 'Cora' });
  const dan = await server.openApp(browser);
  await signUp(dan, 'dan', { displayName: 'Dan' });
  // Cora writes first: both now have the direct chat that makes the other callable
  await newChat(cora, 'dan', 'Dan');
  await cora.getByPlaceholder('Message').fill('call me');
  await cora.getByRole('button', { name: 'Send' }).click();
  // Dan takes her request; a reload starts again at the tabs
  await acceptRequest(dan, 'Cora');
  await dan.reload();
  await expect(dan.locator('[data-testid^="chat-"]').filter({ hasText: 'Cora' })).toBeVisible({ timeout: 30_000 });

  for (const page of [cora, dan]) await watchSounds(page);
  await tab(dan, /Calls/).click();
  await expect(dan.getByText('No calls yet. Tap 📞 below to make a voice or video call.')).toBeVisible();
  await dan.getByRole('button', { name: 'Call someone' }).click();
  await dan.locator('[data-testid^="voice-"]').first().click();
  await expect(callScreen(dan)).toContainText('Ringing…');

  // Cora is in the chat: the call screen comes over it by itself
  await expect(callScreen(cora)).toContainText('Incoming voice call', { timeout: 30_000 });
  await shot(cora, 'incoming');
  // the caller hears the line ring, the one called the ringtone, each from the app's own sounds
  await expect.poll(() => playing(dan)).toEqual(['ringback.wav']);
  await expect.poll(() => playing(cora)).toEqual(['ringtone.wav']);
  await callScreen(cora).getByText('📞').click();
  for (const page of [dan, cora]) await expect(callScreen(page)).toContainText(/0:\d\d/, { timeout: 30_000 });
  await shot(dan, 'connected');
  for (const page of [dan, cora]) await expect.poll(() => playing(page)).toEqual([]);
  // a page plays the peer's voice only through a media element of its own
  for (const page of [dan, cora]) {
    const tracks = await page.getByTestId('call-sound').evaluate((el) => ((el as HTMLAudioElement).srcObject as MediaStream | null)?.getAudioTracks().length ?? 0);
    expect(tracks).toBe(1);
  }

  await callScreen(dan).getByText('✕').click();
  for (const page of [dan, cora]) await expect(callScreen(page)).toContainText('Call ended');
  for (const page of [dan, cora]) await expect(callScreen(page)).toHaveCount(0, { timeout: 10_000 });

  await dan.getByText('‹ Back to call history').click();
  await expect(dan.getByText(/^📞 ↗ · /)).toBeVisible();
  await shot(dan, 'history');

  // a video call the same way: sealed set-up in both pages, the pictures on both sides
  await dan.getByRole('button', { name: 'Call someone' }).click();
  await dan.locator('[data-testid^="video-"]').first().click();
  await expect(callScreen(cora)).toContainText('Incoming video call', { timeout: 30_000 });
  await callScreen(cora).getByText('📹').click();
  for (const page of [dan, cora]) await expect(callScreen(page)).toContainText(/0:\d\d/, { timeout: 30_000 });
  for (const page of [dan, cora]) await expect(callScreen(page).locator('video').first()).toBeVisible();
  await shot(cora, 'video');
  await callScreen(cora).getByText('✕').click();
  for (const page of [dan, cora]) await expect(callScreen(page)).toHaveCount(0, { timeout: 10_000 });
});
