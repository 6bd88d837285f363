// The phone's languages and time zone on Node: settable by tests.
let locales = ['en-US'];
let zone = 'UTC';

export function preferredLocales(): string[] {
  return [...locales];
}

export function timeZone(): string {
  return zone;
}

export function setLocales(tags: string[]): void {
  locales = [...tags];
}

export function setTimeZone(name: string): void {
  zone = name;
}
