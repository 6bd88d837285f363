// What the web bench adds to the adapters' page: its own page and the baseline worker.
import * as path from 'node:path';

export const BENCH_ENTRIES = {
  benchPage: path.join(__dirname, 'benchPage.ts'),
  baselineWorker: path.join(__dirname, 'baselineWorker.ts'),
};
