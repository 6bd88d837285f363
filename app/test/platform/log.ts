// The platform log on Node: a recorder tests read back.
const entries: { tag: string; err?: unknown }[] = [];

export function logWarn(tag: string, err?: unknown): void {
  entries.push(err === undefined ? { tag } : { tag, err });
}

export function loggedWarnings(): { tag: string; err?: unknown }[] {
  return [...entries];
}

export function clearWarnings(): void {
  entries.length = 0;
}
