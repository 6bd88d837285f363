// Background work reports to the platform log and goes on.
export function logWarn(tag: string, err?: unknown): void {
  if (err === undefined) console.warn(tag);
  else console.warn(tag, err);
}
