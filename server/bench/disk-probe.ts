// Syncs 4 KiB to a file in the data folder 50 times a second while it runs, to show what the disk
// itself does meanwhile: a sync that stalls here stalls the server's commits all the same.
import { closeSync, fsyncSync, openSync, rmSync, writeSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

export interface ProbeResult {
  syncs: number;
  p50: number;
  max: number;
  /** syncs slower than 50 ms */
  stalls: number;
}

if (parentPort) {
  const port = parentPort;
  const file = (workerData as { file: string }).file;
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(4096, 7);
  const times: number[] = [];
  let stop = false;
  port.once('message', () => (stop = true));
  const tick = () => {
    if (stop) {
      closeSync(fd);
      rmSync(file, { force: true });
      times.sort((a, b) => a - b);
      const result: ProbeResult = {
        syncs: times.length,
        p50: times[times.length >> 1] ?? NaN,
        max: times[times.length - 1] ?? NaN,
        stalls: times.filter((t) => t > 50).length,
      };
      port.postMessage(result);
      port.close();
      return;
    }
    const t0 = performance.now();
    writeSync(fd, block, 0, block.length, 0);
    fsyncSync(fd);
    times.push(performance.now() - t0);
    setTimeout(tick, 20);
  };
  tick();
}
