// The browser's start-up: the tab guard, then the database worker and the secure store, and only
// then the app, which opens its database at first load. Until then, and on any failure, the start
// screen shows.
import { Asset } from 'expo-asset';
import { registerRootComponent } from 'expo';
import { getLastServer, setLastServer } from './src/core/session';
import { guardStart } from './src/core/start.web';
import { startDatabase } from './src/platform/db.web';
import { startSecureStore } from './src/platform/secureStore.web';

function startScreen(text?: string): void {
  const root = document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
  root.setAttribute('style', 'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:#0D1B4A;font-family:system-ui,sans-serif');
  root.setAttribute('data-testid', 'start-screen');
  const line = document.createElement('p');
  line.setAttribute('style', 'color:#fff;font-size:16px;text-align:center;padding:0 24px');
  line.textContent = text ?? 'Vorlin';
  if (text) line.setAttribute('role', 'alert');
  root.replaceChildren(line);
}

async function start(): Promise<void> {
  startScreen();
  const refused = await guardStart();
  if (refused) {
    startScreen(refused);
    return;
  }
  try {
    await Promise.all([
      startDatabase({
        worker: new Worker(new URL('./src/platform/dbWorker', window.location.href)),
        wasmUrl: Asset.fromModule(require('@journeyapps/wa-sqlite/dist/wa-sqlite.wasm')).uri,
      }),
      startSecureStore(),
    ]);
  } catch (err) {
    startScreen(err instanceof Error ? err.message : String(err));
    return;
  }
  // the server that serves the page is the one to log in to, until the user picks another
  if ((await getLastServer()) === '') await setLastServer(window.location.origin);
  document.getElementById('root')?.removeAttribute('style');
  const { default: App } = await import('./App');
  registerRootComponent(App);
}

void start();
