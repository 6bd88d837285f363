// The window's title: a phone app has none of its own to set.
export function setPageTitle(_title: string): void {}
