// Names shown to other people (display names, group names, file names) must read as what they are.
// Direction controls turn "invoice\u202Efdp.exe" into "invoiceexe.pdf" on screen, and invisible
// characters let "Al\u200Bice" pass for "Alice"; neither has any honest use in a name.

/** Bidi embeddings, overrides and isolates; zero-width space, joiners, word joiner, byte-order mark. */
export const HIDDEN_MARKS = /[\u202A-\u202E\u2066-\u2069\u200B-\u200D\u2060\uFEFF]/;
const HIDDEN_MARKS_ALL = new RegExp(HIDDEN_MARKS.source, 'g');

export const HIDDEN_MARKS_RULE = 'Names may not hold invisible or text-direction characters.';

export function hasHiddenMarks(text: string): boolean {
  return HIDDEN_MARKS.test(text);
}

/** The name as it must be shown and written: without the marks. */
export function withoutHiddenMarks(text: string): string {
  return text.replace(HIDDEN_MARKS_ALL, '');
}
