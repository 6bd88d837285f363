/*
 * Renders the whole app on a simulated phone whose database file holds plain text, and checks that
 * the failure is shown and the file keeps its content. That phone has its own root directory and
 * its own module registry, so no module state of the first one is reused.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { closeAll } from './platform/db';
import { files, removePhoneRoot } from './platform/files';

afterAll(() => {
  closeAll();
  removePhoneRoot();
});

it('shows why a database that cannot be opened was left alone, instead of waiting forever', () => {
  // a second app on a phone whose database file is not a database
  const root = fs.mkdtempSync(path.join(path.dirname(files.documentDir), 'broken-'));
  const location = path.join(root, 'documents', 'SQLite', 'pellam.db');
  fs.mkdirSync(path.dirname(location), { recursive: true });
  fs.writeFileSync(location, 'not a database '.repeat(100));
  // Set before the app's modules are loaded in the isolated registry below.
  (globalThis as { vorlinPhoneRoot?: string }).vorlinPhoneRoot = root;
  try {
    jest.isolateModules(() => {
      // the app, React and the renderer from one registry
      const Broken = (require('../App') as typeof import('../App')).default;
      const rn = require('react-native') as typeof import('react-native');
      const lib = require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native');
      const { createElement } = require('react') as typeof import('react');
      lib.render(createElement(Broken));
      expect(lib.screen.getByRole('alert').props.children).toMatch(/^The message database could not be opened \(.+\)\. It was left untouched at .+pellam\.db\.$/);
      expect(lib.screen.UNSAFE_queryByType(rn.ActivityIndicator)).toBeNull();
      lib.cleanup();
      // The `closeAll` imported at the top belongs to another instance of the module, so this
      // registry's own one has to run here.
      (require('./platform/db') as typeof import('./platform/db')).closeAll();
    });
    expect(fs.readFileSync(location, 'utf8')).toBe('not a database '.repeat(100));
  } finally {
    delete (globalThis as { vorlinPhoneRoot?: string }).vorlinPhoneRoot;
    fs.rmSync(root, { recursive: true, force: true });
  }
});
