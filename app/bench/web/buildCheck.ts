// Bundles the web bench's page and workers as its run does, without starting a browser: part of
// `npm test`, so a bench that no longer builds shows there rather than when someone measures.
import { startAdapterPage } from '../../test/web/adapterPage';
import { BENCH_ENTRIES } from './entries';

startAdapterPage(BENCH_ENTRIES).then(
  (site) => site.close(),
  (err: unknown) => {
    console.error(`The web bench does not build: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  },
);
