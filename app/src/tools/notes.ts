// The notebook on the phone: the list with its search, and the editor's save of every keystroke.
import { bus } from '../core/bus';
import { db } from '../core/db';

export interface NoteRow {
  id: number;
  title: string;
  body: string;
  pinned: number;
  updated_at: number;
}

/** What the editor holds; `id` is undefined until the note is first stored. */
export interface NoteDraft {
  id?: number;
  title: string;
  body: string;
  pinned: boolean;
}

/**
 * The notes whose title or body holds the search text, pinned first, then the newest edit. The text is
 * a LIKE pattern bound as a parameter: A to Z in any case, and "%" and "_" typed in stay wildcards.
 */
export function listNotes(search: string): NoteRow[] {
  const pattern = `%${search}%`;
  return db.all<NoteRow>('SELECT * FROM notes WHERE title LIKE ? OR body LIKE ? ORDER BY pinned DESC, updated_at DESC, id DESC', [pattern, pattern]);
}

export function loadNote(id: number): NoteRow | undefined {
  return db.get<NoteRow>('SELECT * FROM notes WHERE id = ?', [id]);
}

export function deleteNote(id: number): void {
  db.run('DELETE FROM notes WHERE id = ?', [id]);
  bus.emit('notes');
}

/**
 * Stores the draft and gives back its id afterwards: a new note is inserted once and then updated.
 * Both texts empty stores nothing; for a stored note it removes the row, so the list has no blank
 * note and typing again makes a new one.
 */
export function saveNote(draft: NoteDraft, now = Date.now()): number | undefined {
  const pinned = draft.pinned ? 1 : 0;
  if (draft.title === '' && draft.body === '') {
    if (draft.id === undefined) return undefined;
    deleteNote(draft.id);
    return undefined;
  }
  let id = draft.id;
  if (id !== undefined) {
    db.run('UPDATE notes SET title = ?, body = ?, pinned = ?, updated_at = ? WHERE id = ?', [draft.title, draft.body, pinned, now, id]);
  } else {
    id = db.run('INSERT INTO notes (title, body, pinned, updated_at) VALUES (?, ?, ?, ?)', [draft.title, draft.body, pinned, now]).lastInsertRowId;
  }
  bus.emit('notes');
  return id;
}
