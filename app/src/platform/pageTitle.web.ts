// The browser tab's title, which the navigation sets to the open screen's title while it is drawn.
export function setPageTitle(title: string): void {
  document.title = title;
}
