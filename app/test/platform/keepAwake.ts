// Keep-awake stand-in: records which tags hold the screen on.
const tags = new Set<string>();

export const keepAwake = {
  on(tag: string): void {
    tags.add(tag);
  },
  off(tag: string): void {
    tags.delete(tag);
  },
};

/** The tags holding the screen on now. */
export const awakeTags = (): string[] => [...tags];
