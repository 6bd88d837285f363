// Page title stand-in: keeps the title the app asked for last, so a test can read what a window
// would show.
let title = '';

export function setPageTitle(next: string): void {
  title = next;
}

export const pageTitle = (): string => title;
