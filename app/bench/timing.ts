// The timing pieces the benches share: a monotonic clock in milliseconds, medians, fixed figures.

export const ms = (): number => Number(process.hrtime.bigint()) / 1e6;

/** The middle value (the upper of the two middle ones for an even count). */
export const middle = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The median time, in milliseconds, of `runs` runs of the work. */
export function median(runs: number, work: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = ms();
    work();
    times.push(ms() - t);
  }
  return middle(times);
}

export const fmt = (n: number, digits = 2): string => n.toFixed(digits);
