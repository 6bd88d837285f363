// Clipboard stand-in: holds the last text put on it.
let held = '';

export const clipboard = {
  async setText(text: string): Promise<void> {
    held = text;
  },
  async getText(): Promise<string> {
    return held;
  },
};

/** What the clipboard holds now. */
export function clipboardText(): string {
  return held;
}
