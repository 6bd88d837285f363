// The adapters' test page: the browser twins of the platform folder, bundled on their own and
// reached from the tests through `window.vorlin`.
import { files, fileBlob } from '../../src/platform/files.web';
import { http } from '../../src/platform/http.web';
import { secureStore, startSecureStore } from '../../src/platform/secureStore.web';
import { notify } from '../../src/platform/notify.web';
import { showAlert } from '../../src/platform/alert.web';
import { databaseLocation, openDatabase, startDatabase } from '../../src/platform/db.web';
import { guardStart, storageIsPersistent } from '../../src/core/start.web';

const vorlin = {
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
  startDatabase: (answerBoundMs?: number) => startDatabase({ worker: new Worker('/dbWorker.js', { type: 'module' }), wasmUrl: '/wa-sqlite.wasm', answerBoundMs }),
};

export type PageApi = typeof vorlin;

(globalThis as unknown as { vorlin: PageApi }).vorlin = vorlin;
