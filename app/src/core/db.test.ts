// Opening when the phone cannot even say where its documents folder is.
import type * as DbModule from './db';
import type * as FilesStandIn from '../../test/platform/files';

test('a documents folder that cannot be found gives the clear open error, and every use fails with it', () => {
  let files!: typeof FilesStandIn;
  let db!: typeof DbModule;
  jest.isolateModules(() => {
    files = require('../platform/files');
    // as the phone's file module does when its native side is missing
    Object.defineProperty(files.files, 'documentDir', {
      get() {
        throw new Error('the documents folder is unavailable');
      },
    });
    db = require('./db');
  });
  try {
    const err = db.databaseError();
    expect(err).toBeInstanceOf(db.DatabaseOpenError);
    expect(err?.message).toBe('The message database could not be opened (the documents folder is unavailable). It was left untouched at pellam.db.');
    expect(() => db.db.get('SELECT 1')).toThrow(err!.message);
  } finally {
    files.removePhoneRoot();
  }
});
