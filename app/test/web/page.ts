// The adapters' test page: the browser twins of the platform folder, bundled on their own and
// reached from the tests through `window.vorlin`.
import { files, fileBlob } from '../../src/platform/files.web';
import { http } from '../../src/platform/http.web';
import { secureStore, startSecureStore } from '../../src/platform/secureStore.web';
import { notify } from '../../src/platform/notify.web';
import { showAlert } from '../../src/platform/alert.web';
import { databaseLocation, openDatabase, startDatabase } from '../../src/platform/db.web';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { useFileUri } from '../../src/platform/fileUri.web';
import { guardStart, storageIsPersistent } from '../../src/core/start.web';
import { location, passes } from '../../src/platform/location.web';
import { defineLocationTask } from '../../src/platform/tasks.web';
import type { LocationBatch } from '../../src/platform/tasks';
import { printPage } from '../../src/platform/print.web';

// what the page's location task was handed, in order
const batches: LocationBatch[] = [];
defineLocationTask('track', async (batch) => {
  batches.push(batch);
});

/** Draws the file as an <img> through the hook; the returned function takes the view away. */
function showPicture(location: string): () => void {
  const host = document.body.appendChild(document.createElement('div'));
  const root = createRoot(host);
  const Picture = () => {
    const uri = useFileUri(location);
    return uri ? createElement('img', { src: uri, alt: 'picture' }) : null;
  };
  root.render(createElement(Picture));
  return () => {
    root.unmount();
    host.remove();
  };
}

const vorlin = {
  showPicture,
  files,
  fileBlob,
  http,
  secureStore,
  startSecureStore,
  notify,
  showAlert,
  databaseLocation,
  openDatabase,
  guardStart,
  storageIsPersistent,
  location,
  passes,
  batches,
  printPage,
  startDatabase: (answerBoundMs?: number) => startDatabase({ worker: new Worker('/dbWorker.js', { type: 'module' }), wasmUrl: '/wa-sqlite.wasm', answerBoundMs }),
};

export type PageApi = typeof vorlin;

(globalThis as unknown as { vorlin: PageApi }).vorlin = vorlin;
