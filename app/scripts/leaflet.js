// Writes the map library's script and stylesheet from the pinned leaflet package into a module of
// the app, so the map pages carry them inline: nothing downloaded runs, only tiles come from the
// network. Run again after changing the package: node scripts/leaflet.js
const fs = require('node:fs');
const path = require('node:path');

const pkg = path.dirname(require.resolve('leaflet/package.json'));
const version = require('leaflet/package.json').version;
const script = fs.readFileSync(path.join(pkg, 'dist', 'leaflet.js'), 'utf8');
const style = fs.readFileSync(path.join(pkg, 'dist', 'leaflet.css'), 'utf8');

const out = path.join(__dirname, '..', 'src', 'travel', 'leaflet.generated.ts');
fs.writeFileSync(
  out,
  [
    `// Written by scripts/leaflet.js from leaflet ${version}: dist/leaflet.js and dist/leaflet.css. Do not edit.`,
    `export const LEAFLET_VERSION = ${JSON.stringify(version)};`,
    `export const LEAFLET_SCRIPT = ${JSON.stringify(script)};`,
    `export const LEAFLET_STYLE = ${JSON.stringify(style)};`,
    '',
  ].join('\n'),
);
console.log(`wrote ${path.relative(process.cwd(), out)} (${script.length + style.length} characters)`);
